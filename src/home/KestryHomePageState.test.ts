/*
 * Checks the home screen's state object without drawing any view. Each test builds its own state
 * through createTestState, acts on the members the views use, and reads the outcome from the
 * fields, from the fake platform's call records or from snapshots, which gains one item per
 * redraw. Exact snapshot counts therefore catch a redraw too many as well as a missing one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestState } from '../testing/testPlatform';
import { MODEL_MAX } from '../extraction/modelService';

describe('_KestryHomePageState', () => {
  it('starts with its initial fields and the sample record in the ten controllers', () => {
    const { state, snapshots } = createTestState();
    expect(state._selectedModel).toBe('qwen3.7-flash');
    expect(state._slotImages).toEqual([null, null, null]);
    expect(state._originalImages).toEqual([null, null, null]);
    expect(state._slotCropped).toEqual([false, false, false]);
    expect(state._slotTitles).toEqual([
      '图1: 核心主图 (必拍)',
      '图2: 补充特写 (选填)',
      '图3: 补充条码 (选填)',
    ]);
    expect([state._isAnalyzing, state._hasResult, state._elapsedSeconds]).toEqual([
      false,
      false,
      0,
    ]);
    expect([state._statusText, state._progress, state._elapsedTimer]).toEqual([
      '正在准备图像数据...',
      0.15,
      null,
    ]);
    expect(state.controllerFields.map(([controller]) => controller.text)).toEqual([
      '6901234567890',
      '康师傅红烧牛肉面',
      'Braised Beef Instant Noodles',
      'Fideos Instantáneos de Ternera',
      '110g',
      '小麦粉，棕榈油，食用盐，脱水蔬菜，牛肉风味调料包。',
      'Wheat flour, Palm oil, Salt, Dehydrated vegetables, Beef flavor seasoning.',
      'Harina de trigo, Aceite de palma, Sal, Verduras deshidratadas, Sazonador sabor ternera.',
      'Wheat, Soy, Sesame',
      'Trigo, Soja, Sésamo',
    ]);
    expect(state.mounted).toBe(true);
    // Filling the form at the start must not count as a redraw, as it happens before the first
    // build.
    expect(snapshots).toEqual([]);
  });

  it('switches model by chip and gives the estimate of each', () => {
    const { state, snapshots } = createTestState();
    expect(state._estimatedTimeText).toBe('约 20 ~ 45 秒 (深度思考)');
    // This model is already selected, so choosing it again must not redraw.
    state._selectModel('qwen3.7-flash');
    expect(snapshots).toHaveLength(0);
    state._selectModel(MODEL_MAX);
    expect(state._selectedModel).toBe('qwen3.8-max');
    expect(state._estimatedTimeText).toBe('约 1.5 ~ 3 分钟 (千亿旗舰)');
    expect(snapshots).toHaveLength(1);
  });

  it('counts any one filled slot as a selected image', () => {
    const { state } = createTestState();
    expect(state._hasAnyImageSelected).toBe(false);
    // Writes straight into the array the getter returns, so the getter has to hand out the live
    // array and not a copy. The last slot is used to show that the first one need not be filled.
    state._slotImages[2] = { path: '/p.jpg', readAsBytes: () => Promise.resolve(new Uint8Array()) };
    expect(state._hasAnyImageSelected).toBe(true);
  });

  it('writes an edit into the record with one redraw, while a refill writes nothing back', () => {
    const { state, snapshots } = createTestState();
    state._onFieldEdited(state._barcodeController, 'barcode', '690123456789');
    expect(state._labelData.barcode).toBe('690123456789');
    expect(state._barcodeController.text).toBe('690123456789');
    expect(snapshots).toHaveLength(1);

    const record = state._labelData;
    // The spread makes a new object, so the earlier record keeps 690123456789 and the last check
    // can show that the refill did not write into it.
    state._labelData = { ...record, barcode: 'new', allergensEn: '' } as typeof record;
    // The spy is set after the edit above, so it sees only calls made by the refill.
    const edited = vi.spyOn(state, '_onFieldEdited');
    state._updateControllersFromData();
    expect(state._barcodeController.text).toBe('new');
    expect(state._allergensEnController.text).toBe('');
    expect(edited).not.toHaveBeenCalled();
    expect(record.barcode).toBe('690123456789');
  });

  it('on dispose cancels the ticker, releases the wake lock and disposes the controllers in order', () => {
    const { state, platform } = createTestState();
    const cancel = vi.fn();
    state._elapsedTimer = { cancel };
    const order: number[] = [];
    // Each dispose is wrapped to note its index and then run the original, which is bound first
    // because it is called without its controller.
    state.controllerFields.forEach(([controller], index) => {
      const dispose = controller.dispose.bind(controller);
      controller.dispose = () => {
        order.push(index);
        dispose();
      };
    });
    state.dispose();
    expect(cancel).toHaveBeenCalledOnce();
    expect(platform.wakeLock.calls).toEqual(['disable']);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(state.mounted).toBe(false);
  });

  it('neither applies a change nor redraws once disposed', () => {
    const { state, snapshots } = createTestState();
    state.setState(() => (state._statusText = 'shown'));
    expect(snapshots).toHaveLength(1);
    state.dispose();
    const change = vi.fn(() => (state._statusText = 'gone'));
    // The change callback itself must be skipped, not just the redraw, or late async work would
    // still alter a disposed state.
    state.setState(change);
    expect(change).not.toHaveBeenCalled();
    expect(state._statusText).toBe('shown');
    expect(snapshots).toHaveLength(1);
  });

  it('runs the update check once after the first frame', () => {
    const { state } = createTestState();
    // Replacing the method after the start works because the queued callback looks up
    // _checkAppUpdate only when it runs.
    const check = vi.spyOn(state, '_checkAppUpdate').mockResolvedValue();
    state.runPostFrameCallbacks();
    // The queue is emptied before its callbacks run, so this second call finds nothing left to do.
    state.runPostFrameCallbacks();
    expect(check).toHaveBeenCalledOnce();
  });
});
