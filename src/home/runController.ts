import type { Settings } from './settings';
import type { LabelData } from '../extraction/labelData';
import { DEFAULT_ANALYSIS_LIMITS, Progress } from '../extraction/runBasics';
import type { AnalysisEvent, AnalysisLimits, AnalysisPhoto } from '../extraction/analysisRun';
import type { PreparedPhoto } from '../extraction/photoPreparation';
import { AnalysisCancelled, untilAborted } from '../extraction/runStop';
import { MODEL_FLASH } from '../extraction/modelService';
import { failureStack, failureText } from '../platform/failureText';
import type { PhotoFile, Platform, Subscription } from '../platform/ports';
import { Palette } from '../ui/palette';
import { DEFAULT_SNACK_MS } from '../ui/surface';
import { isCodeLoadFailure } from '../ui/codeLoadFailure';
import type { RedrawSignal } from '../ui/redrawSignal';
import type { StateChange } from '../ui/viewState';
import type { HomeSurface } from './dialogSpec';
import { analysisOutcomeSnackBar } from './defaultedFields';
import { beforeRun, hasResult, IDLE, isAnalyzing, RESULT, type HomeStatus } from './homeStatus';
import { PhotoPreparations } from './photoPreparations';
import { readableFailureLine } from './readableFailure';
import type { ResultController } from './resultController';
import { RunControl } from './runControl';
import type { SlotsController } from './slotsController';

const NO_PHOTO_WARNING = '⚠️ 请至少拍摄或上传一张包装图片（建议上传正面品名与配料特写）！';
const CANCELLED_TEXT = '已取消识别';
const CODE_UNAVAILABLE_TEXT = '网络不可用，未能加载识别功能';

const TICK_MS = 1000;

/** Time limits of the network steps; tests inject short ones. */
export interface TimeLimits extends AnalysisLimits {
  readonly manifestTimeoutMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = {
  ...DEFAULT_ANALYSIS_LIMITS,
  manifestTimeoutMs: 6_000,
};

/** Where a run goes and how long its steps may take: read afresh at the start of each run. */
export interface RunConfig {
  readonly settings: Settings;
  readonly timeLimits: TimeLimits;
}

/** A successful run: its record is on screen, and these are kept with it. */
export interface RunSuccess {
  readonly record: LabelData;
  readonly model: string;
  readonly sentPhotos: readonly string[];
}

/**
 * The analysis run: the model choice, the screen's phase, the overlay's progress and elapsed time,
 * the stop of the run in progress, and each slot's photo prepared for it ahead of the run.
 */
export class RunController {
  selectedModel: string = MODEL_FLASH;
  status: HomeStatus = IDLE;
  elapsedTimer: Subscription | null = null;
  elapsedSeconds = 0;
  statusText = '正在准备图像数据...';
  progress = 0.15;

  /** The stop of the run in progress: cancel, network loss, disposal. */
  private readonly _runControl: RunControl;
  /** Each slot's photo, prepared for the run while the user is still choosing. */
  private readonly _preparations: PhotoPreparations;

  constructor(
    private readonly _platform: Platform,
    private readonly _surface: HomeSurface,
    private readonly _config: RunConfig,
    private readonly _view: StateChange & Pick<RedrawSignal, 'subscribe'>,
    private readonly _slots: SlotsController,
    private readonly _result: ResultController,
    /** Keeps a successful run's record, once it is on screen. */
    private readonly _onSucceeded: (success: RunSuccess) => void,
  ) {
    this._runControl = new RunControl(_platform.network);
    this._preparations = new PhotoPreparations((file, cut) => this._preparePhoto(file, cut));
    // Every change of a slot goes with a redraw, so the preparations follow the redraws.
    _view.subscribe(() => this._preparations.update(_slots.sendings()));
  }

  get isAnalyzing(): boolean {
    return isAnalyzing(this.status);
  }

  get hasResult(): boolean {
    return hasResult(this.status);
  }

  get estimatedTimeText(): string {
    return this.selectedModel === MODEL_FLASH
      ? '约 20 ~ 45 秒 (深度思考)'
      : '约 1.5 ~ 3 分钟 (千亿旗舰)';
  }

  selectModel(model: string): void {
    if (this.selectedModel === model) return;
    this._view.setState(() => (this.selectedModel = model));
  }

  /** After the first frame: the codec is no part of the first screen. */
  startPreparations(): void {
    this._preparations.start(this._slots.sendings());
  }

  /** One analysis run, started by the start button without waiting. */
  async trigger(): Promise<void> {
    if (!this._slots.hasAnyImageSelected) {
      this._surface.showSnackBar({
        text: NO_PHOTO_WARNING,
        background: Palette.errorRed,
        icon: null,
        durationMs: 4000,
      });
      return;
    }
    this._view.setState(() => {
      this.status = { kind: 'preparing', withResult: this.hasResult };
      this.elapsedSeconds = 0;
      this.progress = Progress.preparing.progress;
      this.statusText = Progress.preparing.text();
    });
    const platform = this._platform;
    // Neither switch of the wake lock is waited for, nor is its outcome looked at.
    platform.wakeLock.enable().catch(() => undefined);
    this.elapsedTimer?.cancel();
    this.elapsedTimer = platform.clock.every(TICK_MS, () =>
      this._view.setState(() => this.elapsedSeconds++),
    );
    const model = this.selectedModel;
    const signal = this._runControl.begin();
    try {
      // The run's code (request, reply and answer decoding) loads with the first run, not
      // before the first paint; a failed load fails the run like any other step.
      const { runAnalysis } = await untilAborted(import('../extraction/analysisRun'), signal);
      const { record, sentPhotos, cutOffKey, defaultedFields } = await runAnalysis(
        {
          photos: this._analysisPhotos(),
          model,
          platform,
          settings: this._config.settings,
          limits: this._config.timeLimits,
          preparePhoto: (file, cut, log) => this.processImageAndGetBase64(file, cut, log),
          signal,
        },
        (event) => this._onAnalysisEvent(event),
      );
      if (!this._view.mounted) return;
      this._view.setState(() => {
        this._result.takeRecord(record, defaultedFields);
        this.status = RESULT;
      });
      this._surface.showSnackBar(
        analysisOutcomeSnackBar(model, cutOffKey, this._result.defaultedFields),
      );
      this._onSucceeded({ record, model, sentPhotos });
      void this._result.checkPhotoBarcodes(sentPhotos);
    } catch (error) {
      if (error instanceof AnalysisCancelled) this._reportCancelled();
      else await this._reportFailure(error);
    } finally {
      this._runControl.end();
      this.elapsedTimer?.cancel();
      this.elapsedTimer = null;
      platform.wakeLock.disable().catch(() => undefined);
    }
  }

  /**
   * The cancel button of the overlay: stops the run in progress, which then ends through its
   * clean-up with a neutral note. The record, the edits and the slots stay as they are.
   */
  cancel(): void {
    this._runControl.cancel();
  }

  /**
   * `cropped` asks for the cut: the run sets it only for a slot that still shows its picked photo.
   * A photo prepared ahead for exactly this file and cut is taken as it is (waited for while it is
   * still being prepared); otherwise, or when that preparation failed, it is prepared now. Either
   * way its log lines are written here, so the run's log reads the same.
   */
  async processImageAndGetBase64(
    file: PhotoFile,
    cropped: boolean,
    log: (line: string) => void = (line) => this._platform.debugLog.log(line),
  ): Promise<string> {
    const prepared =
      (await this._preparations.take(file, cropped)) ?? (await this._preparePhoto(file, cropped));
    for (const line of prepared.lines) log(line);
    return prepared.base64;
  }

  /** The screen has gone: its run stops like a cancelled one, and what it held is let go. */
  dispose(): void {
    this._runControl.dispose();
    this._preparations.dispose();
    this.elapsedTimer?.cancel();
    void this._platform.wakeLock.disable().catch(() => undefined);
  }

  /**
   * The filled slots in order, as the run sends them. The photo sent is the photo shown: a slot
   * showing its cut copy sends it uncut, and only a slot in cut mode that still shows the photo as
   * picked has it cut by the run.
   */
  private _analysisPhotos(): AnalysisPhoto[] {
    const photos: AnalysisPhoto[] = [];
    for (const [slot, sending] of this._slots.sendings().entries()) {
      if (sending === null) continue;
      const title = this._slots.slotTitles[slot] ?? '';
      const cropped = this._slots.slotCropped[slot] ?? false;
      photos.push({ slot, title, cropped, ...sending });
    }
    return photos;
  }

  /** A step of the run is one redraw of the overlay; a log line goes to the debug log. */
  private _onAnalysisEvent(event: AnalysisEvent): void {
    if (event.kind === 'log') {
      this._platform.debugLog.log(event.line);
      return;
    }
    this._view.setState(() => {
      if (this.status.kind === 'preparing' && event.step !== 'preparing') {
        this.status = { kind: 'analysing', withResult: this.status.withResult };
      }
      this.progress = event.progress;
      this.statusText = event.statusText;
    });
  }

  private _reportCancelled(): void {
    this._platform.debugLog.log('⏹️ [Kestry-AI Debug] ' + CANCELLED_TEXT);
    if (!this._view.mounted) return;
    this._view.setState(() => (this.status = beforeRun(this.status)));
    this._surface.showSnackBar({
      text: CANCELLED_TEXT,
      background: null,
      icon: null,
      durationMs: DEFAULT_SNACK_MS,
    });
  }

  private async _reportFailure(error: unknown): Promise<void> {
    // The run's code loads with the first run: a failed fetch names a module URL, which says
    // nothing to the user (the stack line keeps it for the log).
    const text = isCodeLoadFailure(error) ? CODE_UNAVAILABLE_TEXT : failureText(error);
    this._platform.debugLog.log('❌ [Kestry-AI Error] 捕获异常: ' + text);
    this._platform.debugLog.log('❌ [Kestry-AI Error] 异常堆栈: ' + failureStack(error));
    if (!this._view.mounted) return;
    const online = await this._platform.network.isOnline().catch(() => true);
    if (!this._view.mounted) return;
    this._view.setState(() => (this.status = { kind: 'failed', withResult: this.hasResult }));
    this._surface.showSnackBar({
      headline: readableFailureLine(error, online),
      text: '❌ AI 识别失败: ' + text,
      background: Palette.errorRed,
      icon: null,
      durationMs: 5000,
    });
  }

  private async _preparePhoto(file: PhotoFile, cut: boolean): Promise<PreparedPhoto> {
    // Loaded with the first photo, not with the first screen.
    const { preparePhoto } = await import('../extraction/photoPreparation');
    return preparePhoto(this._platform.imageCodec, file, cut);
  }
}
