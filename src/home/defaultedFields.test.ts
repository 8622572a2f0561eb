/*
 * Tests how fields the model did not answer are tracked after a run: they are filled with
 * defaults, named in the closing snack bar and kept in `_defaultedFields` until edited or answered
 * by a later run. The first test calls the snack bar function alone; the others drive a whole
 * state against a local server that hands out queued answers in order. While the set is not empty,
 * both ways of printing open a question first.
 */
import { describe, expect, it } from 'vitest';
import { sseReply, startEventStream } from '../testing/fakeModelServer';
import { modelServersPerTest } from '../testing/modelServersPerTest';
import { SAMPLE_ANSWER_RECORD } from '../testing/sampleAnswerRecord';
import { createRunState } from '../testing/testPlatform';
import { analysisOutcomeSnackBar } from './defaultedFields';

const startModelServer = modelServersPerTest();

/** A started state whose runs get `answers` in turn, with a photo in slot 1. */
async function stateAnswered(answers: object[]) {
  const server = await startModelServer((_request, response) => {
    startEventStream(response);
    // An empty object, given in the queue or sent when the queue has run out, makes the run fail
    // and leaves the earlier record's marks.
    response.end(sseReply([JSON.stringify(answers.shift() ?? {})]));
  });
  const photo = {
    path: '/p.jpg',
    readAsBytes: () => Promise.resolve(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)),
  };
  return createRunState(server.url, {
    platform: { barcodeReader: { readBarcodes: () => Promise.resolve([]) } },
    photos: [[0, photo]],
  });
}

/** The sample answer without "barcode" and "ingredients_en" (JSON leaves undefined members out). */
const WITHOUT_TWO = { ...SAMPLE_ANSWER_RECORD, barcode: undefined, ingredients_en: undefined };

describe('fields left to their defaults', () => {
  it.each([
    [
      'nothing defaulted or cut',
      null,
      [],
      '✨ m 多图排版自适应识图与中英西标签翻译成功！',
      0xff10b981,
    ],
    [
      'two fields defaulted',
      null,
      ['ingredientsEn', 'barcode'],
      '⚠️ 识别完成，但以下字段未识别，已填入默认值，请核对：条形码、英文配料',
      0xfff59e0b,
    ],
    [
      'a field defaulted and the answer cut',
      'net_weight',
      ['allergensEs'],
      '⚠️ 识别完成，但以下字段未识别，已填入默认值，请核对：西语过敏原 ⚠️ m 的回答被截断，已自动补全结尾：请核对最后一个字段「净含量 (Net Weight)」！',
      0xfff59e0b,
    ],
  ] as const)('end a run with %s in its bar', (_name, cutOffKey, fields, text, background) => {
    // In the second case the set holds the English ingredients first, but the text lists the
    // barcode first: names follow the form's order, not the set's.
    const spec = analysisOutcomeSnackBar('m', cutOffKey, new Set(fields));
    expect([spec.text, spec.background]).toEqual([text, background]);
  });

  it('are marked until edited, and printing asks first while one is left', async () => {
    const { state, surface } = await stateAnswered([WITHOUT_TWO]);
    await state._triggerAIAnalysis();
    expect([...state._defaultedFields]).toEqual(['barcode', 'ingredientsEn']);
    // The value filled in for the missing barcode, not one read from the photo.
    expect(state._labelData.barcode).toBe('6901234567890');

    state._showTSPLDialog();
    await state._printLabel();
    expect(surface.dialogHistory.map((spec) => spec.kind)).toEqual([
      'defaultedPrint',
      'defaultedPrint',
    ]);
    await state._printDespiteDefaults('tspl');
    expect(surface.dialogHistory.at(-1)?.kind).toBe('tspl');

    state._onFieldEdited(state._barcodeController, 'barcode', '6901234567892');
    state._onFieldEdited(state._ingredientsEnController, 'ingredientsEn', 'Water');
    expect(state._defaultedFields.size).toBe(0);
    state._showTSPLDialog();
    expect(surface.dialogHistory.at(-1)?.kind).toBe('tspl');
    // Two questions and two printer dialogs: the last print went straight through, as no field was
    // left marked.
    expect(surface.dialogHistory).toHaveLength(4);
  });

  it('are cleared by a later run that answers them, and kept by a failed one', async () => {
    const { state } = await stateAnswered([WITHOUT_TWO, {}, SAMPLE_ANSWER_RECORD]);
    await state._triggerAIAnalysis();
    await state._triggerAIAnalysis();
    expect([...state._defaultedFields]).toEqual(['barcode', 'ingredientsEn']);
    await state._triggerAIAnalysis();
    expect(state._defaultedFields.size).toBe(0);
  });
});
