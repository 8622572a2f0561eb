/*
 * The codec's entry points over TurboJPEG: decode any 8-bit JPEG to RGB, encode RGB as baseline
 * 4:4:4 JPEG. The caller owns every buffer returned and frees it with free().
 */
#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <emscripten.h>
#include "turbojpeg.h"
#include "jpeglib.h"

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

/*
 * Writes the width and height the header of `size` bytes at `jpeg` gives into `dimensions`
 * without decoding: 1 when kestry_jpeg_decode would go on to decode the pixels, 0 when it would
 * refuse the file at its header (damaged, or a CMYK file that has no RGB conversion).
 */
EMSCRIPTEN_KEEPALIVE int kestry_jpeg_header(const unsigned char *jpeg, unsigned long size,
                                            int *dimensions) {
  tjhandle handle = tjInitDecompress();
  int width, height, subsampling, colorspace, ok;
  if (handle == NULL) return 0;
  ok = tjDecompressHeader3(handle, jpeg, size, &width, &height, &subsampling, &colorspace) == 0 &&
       colorspace != TJCS_CMYK && colorspace != TJCS_YCCK;
  tjDestroy(handle);
  if (ok) {
    dimensions[0] = width;
    dimensions[1] = height;
  }
  return ok;
}

/* The error handling of TurboJPEG's decoder: errors jump back, warnings are remembered. */
struct sampled_error {
  struct jpeg_error_mgr pub;
  jmp_buf jump;
  void (*emit_message)(j_common_ptr, int);
  int warning;
};

static void sampled_error_exit(j_common_ptr cinfo) {
  longjmp(((struct sampled_error *)cinfo->err)->jump, 1);
}

static void sampled_emit_message(j_common_ptr cinfo, int level) {
  struct sampled_error *error = (struct sampled_error *)cinfo->err;
  error->emit_message(cinfo, level);
  if (level < 0) error->warning = 1;
}

static void sampled_output_message(j_common_ptr cinfo) {}

/*
 * Decodes the file as kestry_jpeg_decode does, row by row, and keeps only the stored rows and
 * columns listed (each list ascending, within the picture): a new buffer of `row_count` ×
 * `column_count` RGB pixels, the same values kestry_jpeg_decode gives at those places. Only one
 * decoded row is held at a time, so a photo scaled down never needs its whole grid. Every row
 * is decoded and the file read to its end: damage anywhere refuses it, as kestry_jpeg_decode
 * does. Null on failure.
 */
EMSCRIPTEN_KEEPALIVE unsigned char *kestry_jpeg_decode_sampled(const unsigned char *jpeg,
                                                               unsigned long size,
                                                               const int *rows, int row_count,
                                                               const int *columns,
                                                               int column_count) {
  struct jpeg_decompress_struct info;
  struct sampled_error error;
  unsigned char *volatile pixels = NULL;
  unsigned char *volatile line = NULL;
  int dimensions[2];
  if (!kestry_jpeg_header(jpeg, size, dimensions) || row_count <= 0 || column_count <= 0 ||
      rows[row_count - 1] >= dimensions[1] || columns[column_count - 1] >= dimensions[0])
    return NULL;
  info.err = jpeg_std_error(&error.pub);
  error.pub.error_exit = sampled_error_exit;
  error.pub.output_message = sampled_output_message;
  error.emit_message = error.pub.emit_message;
  error.pub.emit_message = sampled_emit_message;
  error.warning = 0;
  jpeg_create_decompress(&info);
  if (setjmp(error.jump)) {
    jpeg_destroy_decompress(&info);
    free(line);
    free(pixels);
    return NULL;
  }
  jpeg_mem_src(&info, jpeg, size);
  jpeg_read_header(&info, TRUE);
  info.out_color_space = JCS_EXT_RGB;
  jpeg_start_decompress(&info);
  pixels = malloc((size_t)row_count * column_count * 3);
  line = malloc((size_t)info.output_width * 3);
  if (pixels == NULL || line == NULL) longjmp(error.jump, 1);
  {
    int next = 0;
    unsigned char *out = pixels;
    JSAMPROW row = line;
    while (info.output_scanline < info.output_height) {
      int y = (int)info.output_scanline;
      jpeg_read_scanlines(&info, &row, 1);
      for (; next < row_count && rows[next] == y; next++) {
        for (int index = 0; index < column_count; index++) {
          const unsigned char *from = line + (size_t)columns[index] * 3;
          out[0] = from[0];
          out[1] = from[1];
          out[2] = from[2];
          out += 3;
        }
      }
    }
  }
  jpeg_finish_decompress(&info);
  jpeg_destroy_decompress(&info);
  free(line);
  if (error.warning) {
    free(pixels);
    return NULL;
  }
  return pixels;
}
