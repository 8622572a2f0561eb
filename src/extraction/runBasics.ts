/**
 * What the screen shows of a run before the run's own code has loaded (it loads with the first
 * run): the slot captions, the progress steps and the default time limits.
 */
/** The caption of each slot's photo, as the screen titles the slots. */
export const SLOT_TITLES = [
  '图1: 核心主图 (必拍)',
  '图2: 补充特写 (选填)',
  '图3: 补充条码 (选填)',
] as const;

/** The progress steps of a run: the fraction shown and its text. */
export const Progress = {
  preparing: { progress: 0.2, text: () => '📦 步骤 1/4: 正在进行 100% 像素切片与画质保留...' },
  opening: {
    progress: 0.4,
    text: (model: string) => '🚀 步骤 2/4: 正在建立 ' + model + ' 专属流式通道...',
  },
  waiting: { progress: 0.65, text: () => '🧠 步骤 3/4: AI 正在视觉识别、微距核验与中英西排版...' },
  streaming: {
    progress: 0.88,
    text: (events: number) =>
      '✨ 步骤 4/4: 正在流式生成 110mm 合规标签 (已排版 ' + events + ' 帧)...',
  },
  finished: { progress: 0.98, text: () => '🎉 排版完成，正在渲染 1:1 热敏标签！' },
} as const;

export type ProgressStep = keyof typeof Progress;

export interface AnalysisLimits {
  readonly connectTimeoutMs: number;
  readonly headTimeoutMs: number;
  readonly stallTimeoutMs: number;
}

/**
 * At most 20 seconds to connect, then at most 180 seconds for the response head, then at most 90
 * seconds between two bytes of the reply.
 */
export const DEFAULT_ANALYSIS_LIMITS: AnalysisLimits = {
  connectTimeoutMs: 20_000,
  headTimeoutMs: 180_000,
  stallTimeoutMs: 90_000,
};
