// The request shapes of the session API; the type provider derives the handlers' types from them.
import { statusWireNames } from '../live/statusCodes.js';

export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export const targetParams = {
  type: 'object',
  required: ['id', 'targetId'],
  properties: {
    id: idParam.properties.id,
    targetId: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;

const text = (max: number) =>
  ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S', format: 'clean-text' }) as const;
const optionalText = (max: number) =>
  ({ type: ['string', 'null'], maxLength: max, format: 'clean-text' }) as const;
const callsign = { type: 'string', minLength: 1, maxLength: 40, format: 'callsign' } as const;
const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
const altitude = { type: 'number', minimum: -20_000, maximum: 100_000 } as const;

export const createBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: text(64),
    description: optionalText(500),
    poll_interval_seconds: { type: 'integer', minimum: 1, maximum: 300 },
  },
} as const;

export const joinBody = {
  type: 'object',
  required: ['callsign'],
  properties: { callsign },
} as const;

export const statusBody = {
  type: 'object',
  required: ['status_code', 'callsign', 'latitude', 'longitude'],
  properties: {
    status_code: { type: 'string', enum: statusWireNames },
    callsign,
    latitude,
    longitude,
    altitude_m: altitude,
    note: { type: 'string', maxLength: 500, format: 'clean-text' },
    timestamp: { type: 'string', maxLength: 40, format: 'timestamp' },
    report_id: {
      type: 'string',
      pattern: '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$',
    },
    made_at: {
      type: 'string',
      maxLength: 40,
      pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:\\d{2})$',
    },
  },
} as const;

export const targetBody = {
  type: 'object',
  required: ['callsign', 'latitude', 'longitude'],
  properties: {
    callsign: text(32),
    latitude,
    longitude,
    altitude_m: altitude,
    category: optionalText(64),
    notes: optionalText(500),
  },
} as const;

/** The caller's position may come in the query (either name) or in headers; a repeated name is refused. */
export const pollQuery = {
  type: 'object',
  properties: {
    latitude: { type: 'string' },
    lat: { type: 'string' },
    longitude: { type: 'string' },
    lon: { type: 'string' },
    altitude: { type: 'string' },
    /** The name of the answer the caller has ("" for none): it is then told only what changed since. */
    since: { type: 'string', maxLength: 64 },
  },
} as const;

export const tracksQuery = {
  type: 'object',
  properties: {
    since: { type: 'string', maxLength: 40 },
    participant: { type: 'string', minLength: 1, maxLength: 64 },
    cursor: { type: 'string', maxLength: 200 },
  },
} as const;

export const acknowledgementBody = {
  type: 'object',
  required: ['event_id'],
  properties: { event_id: { type: 'string', minLength: 1, maxLength: 20, pattern: '^[0-9]+$' } },
} as const;
