import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addPreflightRoute, allowAppOrigin } from '../cors';
import { GatewayError } from '../errors';
import type { LabelAccessPolicy, LabelRole } from './labelAccess';
import { labelsCsv, labelsXlsx } from './labelExport';
import { isDeviceId, isLabelId, LabelWriteError, parseLabelWrite } from './labelRecord';
import type { LabelFilter, LabelStore } from './labelStore';

const LABELS_PATH = '/api/labels';
/** A label is a few kilobytes of text; nothing a phone sends comes near this. */
const MAX_LABEL_BODY_BYTES = 256 * 1024;
const DEFAULT_LIST_LIMIT = 200;
const MAX_LIST_LIMIT = 1000;
const MAX_EXPORT_ROWS = 50_000;

export interface LabelRouteOptions {
  readonly access: LabelAccessPolicy;
  /** Null when the gateway keeps no labels: every label request then answers 503. */
  readonly store: LabelStore | null;
}

const badRequest = (message: string) =>
  new GatewayError(400, message, 'invalid_request_error', 'bad_request');
const forbidden = (message: string) =>
  new GatewayError(403, message, 'invalid_request_error', 'forbidden');
const notFound = () =>
  new GatewayError(404, 'No such label.', 'invalid_request_error', 'label_not_found');

interface LabelQuery {
  readonly q?: unknown;
  readonly from?: unknown;
  readonly to?: unknown;
  readonly device?: unknown;
  readonly limit?: unknown;
}

/** A time in a query: milliseconds since 1970, or an ISO 8601 date or date and time. */
function queryTime(value: unknown, name: string): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const text = value;
  const ms = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  if (!Number.isFinite(ms)) throw badRequest(`${name} must be a time (milliseconds or ISO 8601).`);
  return ms;
}

function queryDevice(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const text = value;
  if (!isDeviceId(text)) throw badRequest('device is not a device id.');
  return text;
}

/**
 * The filter a caller may use. An app token reads only the labels of the device it names; the
 * device id is no secret, so this keeps phones apart, while the office token alone guards the
 * list of all labels.
 */
function labelFilter(query: LabelQuery, role: LabelRole, limit: number): LabelFilter {
  const deviceId = queryDevice(query.device);
  if (role === 'app' && deviceId === undefined) {
    throw forbidden('An access token reads only the labels of its device: name it with device=.');
  }
  return {
    q: typeof query.q === 'string' ? query.q.slice(0, 200) : undefined,
    from: queryTime(query.from, 'from'),
    to: queryTime(query.to, 'to'),
    deviceId,
    limit,
  };
}

function listLimit(value: unknown): number {
  if (value === undefined || value === '') return DEFAULT_LIST_LIMIT;
  const limit = Number(value);
  if (!Number.isSafeInteger(limit) || limit < 1) throw badRequest('limit must be a whole number.');
  return Math.min(limit, MAX_LIST_LIMIT);
}

function exportName(extension: string): string {
  return `kestry-labels-${new Date().toISOString().slice(0, 10).replaceAll('-', '')}.${extension}`;
}

/**
 * The team's labels: phones write them by revision, the office reads, searches and exports them.
 * Every request is checked as an analysis is (tokens in constant time, local clients only
 * without tokens, CORS for the app's origins only), and every failure answers in the envelope.
 */
export function labelRoutes(
  app: FastifyInstance,
  options: LabelRouteOptions,
  done: (error?: Error) => void,
): void {
  const { access } = options;

  function roleOf(request: FastifyRequest): LabelRole {
    const decision = access.decide(request.headers, request.ip);
    if (!decision.allowed) {
      throw new GatewayError(401, decision.reason, 'invalid_request_error', 'invalid_api_key');
    }
    return decision.role;
  }

  function storeOf(): LabelStore {
    if (options.store === null) {
      throw new GatewayError(
        503,
        'This gateway keeps no labels.',
        'server_error',
        'no_label_store',
      );
    }
    return options.store;
  }

  function noStore(_request: FastifyRequest, reply: FastifyReply, next: () => void) {
    reply.header('cache-control', 'no-store');
    next();
  }

  const onRequest = [allowAppOrigin, noStore];
  addPreflightRoute(app, LABELS_PATH, 'GET, OPTIONS');
  addPreflightRoute(app, `${LABELS_PATH}/:id`, 'GET, PUT, OPTIONS');

  app.put<{ Params: { id: string } }>(
    `${LABELS_PATH}/:id`,
    { onRequest, bodyLimit: MAX_LABEL_BODY_BYTES },
    async (request, reply) => {
      const role = roleOf(request);
      if (role === 'office') throw forbidden('An office token reads labels and writes none.');
      const store = storeOf();
      let write;
      try {
        write = parseLabelWrite(request.params.id, request.body);
      } catch (error) {
        if (error instanceof LabelWriteError) throw badRequest(error.message);
        throw error;
      }
      const outcome = await store.put(write);
      if (outcome.kind === 'foreign') throw forbidden('This label belongs to another device.');
      if (outcome.kind === 'conflict') {
        const { envelope } = new GatewayError(
          409,
          `The label is at revision ${outcome.stored.revision}; this change was made from ${write.baseRevision}.`,
          'invalid_request_error',
          'revision_conflict',
        );
        return reply.code(409).send({ ...envelope, label: outcome.stored });
      }
      return { label: outcome.label };
    },
  );

  app.get<{ Querystring: LabelQuery }>(LABELS_PATH, { onRequest }, async (request) => {
    const filter = labelFilter(request.query, roleOf(request), listLimit(request.query.limit));
    return { labels: await storeOf().search(filter) };
  });

  app.get<{ Querystring: LabelQuery }>(
    `${LABELS_PATH}/export.csv`,
    { onRequest },
    async (request, reply) => {
      const filter = labelFilter(request.query, roleOf(request), MAX_EXPORT_ROWS);
      const csv = labelsCsv(await storeOf().search(filter));
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${exportName('csv')}"`)
        .send(csv);
    },
  );

  app.get<{ Querystring: LabelQuery }>(
    `${LABELS_PATH}/export.xlsx`,
    { onRequest },
    async (request, reply) => {
      const filter = labelFilter(request.query, roleOf(request), MAX_EXPORT_ROWS);
      const xlsx = await labelsXlsx(await storeOf().search(filter));
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="${exportName('xlsx')}"`)
        .send(xlsx);
    },
  );

  app.get<{ Params: { id: string }; Querystring: LabelQuery }>(
    `${LABELS_PATH}/:id`,
    { onRequest },
    async (request) => {
      const role = roleOf(request);
      const device = queryDevice(request.query.device);
      if (role === 'app' && device === undefined) {
        throw forbidden(
          'An access token reads only the labels of its device: name it with device=.',
        );
      }
      const store = storeOf();
      const label = isLabelId(request.params.id) ? await store.get(request.params.id) : null;
      // Another device's label is not shown to be there at all.
      if (label === null || (role === 'app' && label.deviceId !== device)) throw notFound();
      return { label };
    },
  );
  done();
}
