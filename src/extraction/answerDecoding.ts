const FENCE = '```';

/** Strips the Markdown code fences a model puts around (and sometimes inside) its JSON. */
export function removeFences(answer: string): string {
  return answer
    .replace(/^```json\s*/gm, '')
    .replace(/^```\s*/gm, '')
    .replace(/\s*```$/gm, '')
    .replaceAll(FENCE + 'json', '')
    .replaceAll(FENCE, '')
    .trim();
}

export const REPAIR_WARNING =
  '⚠️ [Kestry-AI Warning] 捕获未完结 JSON 字符串，尝试进行尾部自动闭合修正...';

type JsonObject = Record<string, unknown>;

function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SyntaxError('返回内容不是 JSON 对象');
  }
  return value as JsonObject;
}

/** Closes an answer cut off inside or right after its last string value. */
export function closeCutOffAnswer(text: string): string {
  if (text.endsWith('}')) return text;
  return (text.endsWith('"') ? text : text + '"') + '}';
}

export interface DecodedAnswer {
  readonly object: JsonObject;
  /** Whether the text was cut off and only decoded once its end was closed. */
  readonly repaired: boolean;
}

/**
 * Decodes the cleaned answer as a JSON object. When that fails it logs the warning, closes a
 * cut-off end once and parses again; a second failure is thrown to the caller.
 */
export function decodeAnswer(cleaned: string, log: (line: string) => void): DecodedAnswer {
  try {
    return { object: parseObject(cleaned), repaired: false };
  } catch {
    log(REPAIR_WARNING);
  }
  return { object: parseObject(closeCutOffAnswer(cleaned)), repaired: true };
}
