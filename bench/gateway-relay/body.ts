// The request body of a full run: three prepared photos (2048 pixels wide, just under the 2 MiB
// a run lets through) as Base64 data URLs with their captions and the instruction, as the app
// builds it, about 8 MiB in all.
import sharp from 'sharp';
import { RequestBody } from '../../src/extraction/requestBody';
import { makeInputs } from '../photo-preparation/inputs';

export async function runBody(): Promise<Buffer> {
  const photos = await Promise.all(
    (await makeInputs()).map((input) =>
      sharp(input)
        .autoOrient()
        .resize({ width: 2048 })
        .jpeg({ quality: 94, chromaSubsampling: '4:4:4' })
        .toBuffer(),
    ),
  );
  const titles = ['图1: 核心主图 (必拍)', '图2: 补充特写 (选填)', '图3: 补充条码 (选填)'];
  const body = RequestBody.build(
    'qwen3.7-flash',
    photos.map((photo, index) => ({
      title: titles[index] ?? '',
      base64: photo.toString('base64'),
    })),
  );
  return Buffer.from(body.toUtf8());
}
