/*
 * Pins the exact Chinese line a user reads for each kind of failed recognition. Small builders
 * make errors shaped like service replies, and tables pair them with the expected text. The second
 * argument of `readableFailureLine` is true in the first table and false in the second, which
 * covers being offline; the last test shows that missing code counts as a network failure even
 * with true.
 */
import { describe, expect, it } from 'vitest';
import { NetworkLost } from '../extraction/runStop';
import { AnswerUnreadable } from '../extraction/runFailures';
import { HttpTimeoutError, HttpTransportError } from '../platform/httpErrors';
import { readableFailureLine } from './readableFailure';

/**
 * Service reply with a JSON body. Message and type stay the same in every row, so only the status
 * and the code can make the lines differ.
 */
const envelope = (status: number, code: string) =>
  new Error(
    `Exception: API 响应失败 (${status}): ` +
      JSON.stringify({ error: { message: 'English text', type: 'server_error', code } }),
  );
/**
 * Same prefix as `envelope` but with a raw body, for replies that carry no readable code.
 */
const status = (code: number, body: string) =>
  new Error(`Exception: API 响应失败 (${code}): ${body}`);
/**
 * A plain Error with only its name changed and the message "x", so the expected line can come from
 * nothing but the name.
 */
const named = (name: string) => Object.assign(new Error('x'), { name });

describe('readableFailureLine', () => {
  // The code outranks the status: 503 appears with two codes and once with the plain body "busy",
  // and gives three different lines. An unknown code such as "teapot" gets the general refusal.
  // The body cut off in the middle of its code is no longer valid JSON, yet its 429 still leads to
  // the rate limit line. The three time-outs differ by their first argument, and a thrown string
  // must be accepted too.
  it.each([
    [
      'the gateway without a model service',
      envelope(503, 'upstream_not_configured'),
      '模型服务未配置，请联系管理员',
    ],
    ['a wrong access token', envelope(401, 'invalid_api_key'), '应用的访问令牌无效，请联系管理员'],
    [
      'a refused origin',
      envelope(403, 'origin_not_allowed'),
      '此应用无权使用识别服务，请联系管理员',
    ],
    ['a slow upload', envelope(408, 'request_timeout'), '照片上传太慢，请检查网络后重试'],
    [
      'a body too large',
      envelope(413, 'request_too_large'),
      '照片太大，请减少照片或重新拍摄后重试',
    ],
    ['the rate limit', envelope(429, 'rate_limit_exceeded'), '识别次数过于频繁，请稍等一分钟再试'],
    ['the gateway full', envelope(503, 'too_many_concurrent_requests'), '识别服务正忙，请稍后重试'],
    [
      'no model service reached',
      envelope(502, 'upstream_unreachable'),
      '识别服务暂时连不上模型服务，请稍后重试',
    ],
    [
      'a model service too slow',
      envelope(504, 'upstream_timeout'),
      '模型服务长时间没有回应，请稍后重试',
    ],
    [
      'an unknown code',
      envelope(418, 'teapot'),
      '识别服务拒绝了这次请求，请重试；多次失败请联系管理员',
    ],
    ['a plain 401', status(401, 'bad key'), '识别服务拒绝了访问，请联系管理员'],
    [
      'an HTML 500',
      status(500, '<html><body>Internal</body></html>'),
      '识别服务出错了，请稍后重试',
    ],
    ['a plain 503', status(503, 'busy'), '识别服务暂时不可用，请稍后重试'],
    [
      'a cut body',
      status(429, '{"error":{"code":"rate_lim…(已截断)'),
      '识别次数过于频繁，请稍等一分钟再试',
    ],
    ['the network lost', new NetworkLost(), '网络已断开，请检查网络后重试'],
    [
      'a connect time-out',
      new HttpTimeoutError('connect', '20 秒内未能连接到服务器'),
      '连接识别服务超时，请检查网络后重试',
    ],
    ['a head time-out', new HttpTimeoutError('head', 'x'), '识别服务长时间没有回应，请稍后重试'],
    ['a stalled reply', new HttpTimeoutError('stall', 'x'), '识别服务的回复中断了，请重试'],
    [
      'a refused connection',
      new HttpTransportError('无法连接到服务器', new TypeError('Failed to fetch')),
      '无法连接识别服务，请检查网络后重试',
    ],
    [
      'an unreadable answer',
      new AnswerUnreadable(new SyntaxError('Unexpected end')),
      'AI 返回的内容不完整或格式有误，请重试',
    ],
    [
      'an answer without any field',
      named('NoLabelFieldError'),
      '照片中没有识别出标签内容，请拍清楚品名和配料后重试',
    ],
    ['an error in the stream', named('ModelStreamError'), '模型服务在回答时出错，请稍后重试'],
    ['something else', new RangeError('odd'), '识别没有完成，请重试；多次失败请联系管理员'],
    ['not even an Error', 'thrown text', '识别没有完成，请重试；多次失败请联系管理员'],
  ])('reads %s', (_name, error, line) => {
    expect(readableFailureLine(error, true)).toBe(line);
  });

  // The refused connection has a line of its own in the table above; with false it must give way
  // to the general network text.
  it.each([
    [
      'a failed import',
      new TypeError('Failed to fetch dynamically imported module: http://x/assets/a.js'),
    ],
    ['a failed style preload', new Error('Unable to preload CSS for /assets/ResultBlocks-x.css')],
    ['a refused connection', new HttpTransportError('请求失败', new TypeError('x'))],
  ])('gives the network text for %s while offline or for missing code', (_name, error) => {
    expect(readableFailureLine(error, false)).toBe('网络不可用，请检查网络后重试');
  });

  // The message is worded differently from the failed import above, as browsers do not agree on
  // this text, so both wordings need to be recognised.
  it('gives the network text for missing code even while online', () => {
    const error = new TypeError('error loading dynamically imported module: http://x/a.js');
    expect(readableFailureLine(error, true)).toBe('网络不可用，请检查网络后重试');
  });
});
