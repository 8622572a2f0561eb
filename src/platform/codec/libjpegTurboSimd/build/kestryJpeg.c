/*
 * The codec's entry points over TurboJPEG: decode any 8-bit JPEG to RGB, encode RGB as baseline
 * 4:4:4 JPEG. The caller owns every buffer returned and frees it with free().
 */
#include <stdlib.h>
#include <emscripten.h>
#include "turbojpeg.h"

/*
 * Decodes `size` bytes at `jpeg` into a new buffer of RGB pixels and writes its width and height
 * into `dimensions`. Null when the data is damaged or unsupported (a warning counts as damage:
 * a truncated photo is refused, not shown with a grey band).
 */
EMSCRIPTEN_KEEPALIVE unsigned char *kestry_jpeg_decode(const unsigned char *jpeg,
                                                       unsigned long size, int *dimensions) {
  tjhandle handle = tjInitDecompress();
  unsigned char *pixels = NULL;
  int width, height, subsampling, colorspace;
  if (handle == NULL) return NULL;
  if (tjDecompressHeader3(handle, jpeg, size, &width, &height, &subsampling, &colorspace) == 0) {
    pixels = malloc((size_t)width * height * 3);
    if (pixels != NULL &&
        tjDecompress2(handle, jpeg, size, pixels, width, 0, height, TJPF_RGB, 0) != 0) {
      free(pixels);
      pixels = NULL;
    }
  }
  tjDestroy(handle);
  if (pixels != NULL) {
    dimensions[0] = width;
    dimensions[1] = height;
  }
  return pixels;
}

/*
 * Encodes `width` × `height` RGB pixels at `quality` (1 to 100) as baseline 4:4:4 JPEG with the
 * standard tables. Returns the file and writes its length into `size`; null on failure.
 */
EMSCRIPTEN_KEEPALIVE unsigned char *kestry_jpeg_encode(const unsigned char *pixels, int width,
                                                       int height, int quality,
                                                       unsigned long *size) {
  tjhandle handle = tjInitCompress();
  unsigned char *jpeg = NULL;
  unsigned long length = 0;
  if (handle == NULL) return NULL;
  if (tjCompress2(handle, pixels, width, 0, height, TJPF_RGB, &jpeg, &length, TJSAMP_444, quality,
                  0) != 0) {
    tjFree(jpeg);
    jpeg = NULL;
  }
  tjDestroy(handle);
  *size = length;
  return jpeg;
}
