// The formats the request schemas name, and refusal messages a person can act on.
import type { FastifySchemaValidationError } from 'fastify';
import { DateTime } from '../../../src/core/datetime.js';
import { callsignRule, isCleanText, normalCallsign } from '../live/textRule.js';

interface FormatHost {
  addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown;
}

/** An Ajv plugin: the text rule and the callsign rule as schema formats. */
export function textFormats<A extends FormatHost>(ajv: A): A {
  ajv.addFormat('clean-text', { type: 'string', validate: isCleanText });
  ajv.addFormat('callsign', { type: 'string', validate: (text) => normalCallsign(text) !== null });
  // what the app's reader takes: a teammate's app shows it, so nothing else may pass
  ajv.addFormat('timestamp', { type: 'string', validate: (text) => DateTime.tryParse(text) !== null });
  return ajv;
}

function fieldName(error: FastifySchemaValidationError): string {
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = error.keyword === 'required' ? String(error.params.missingProperty ?? '') : '';
  return missing || path || 'the body';
}

function describe(error: FastifySchemaValidationError, context: string): string {
  const field = fieldName(error);
  if (error.keyword === 'format' && error.params.format === 'callsign') return `${field}: ${callsignRule}.`;
  if (error.keyword === 'format' && error.params.format === 'timestamp')
    return `${field} must be an ISO 8601 date and time, such as 2026-01-01T12:00:00Z.`;
  if (error.keyword === 'format')
    return `${field} may not hold control characters, line breaks, bidirectional overrides or lone surrogates.`;
  if (context === 'querystring' && error.keyword === 'type')
    return `${field} must be given once, as one value.`;
  return `${field} ${error.message ?? 'is not valid'}.`;
}

export function schemaErrorFormatter(errors: FastifySchemaValidationError[], context: string): Error {
  return new Error(errors.length > 0 ? describe(errors[0]!, context) : 'The request is not valid.');
}
