import { describe, expect, it } from 'vitest';
import { parseJsonText } from '../core/jsonText';
import { TacticalSession } from './session';

const read = (text: string) => TacticalSession.fromJson(parseJsonText(text));

describe('TacticalSession.fromJson', () => {
  it('fills what is absent or null with the defaults', () => {
    expect(read('{"id":"x","name":null,"participant_count":null}')).toEqual(
      new TacticalSession({
        id: 'x',
        name: 'Unnamed Session',
        participantCount: 1,
        targetCount: 0,
        pollIntervalSeconds: 5,
        canBeDeleted: false,
      }),
    );
    expect(read('{}').id).toBe('');
  });

  it.each([
    ['{"canBeDeleted":true}', true],
    ['{"canBeDeleted":false,"can_be_deleted":true}', false],
    ['{"canBeDeleted":null,"can_be_deleted":true}', true],
    ['{"can_be_deleted":true}', true],
    ['{}', false],
  ])('%s can be deleted: %s', (text, can) => {
    expect(read(text).canBeDeleted).toBe(can);
  });

  it.each([
    '{"poll_interval_seconds":5.0}',
    '{"poll_interval_seconds":"5"}',
    '{"max_participants":2.5}',
    '{"canBeDeleted":"yes"}',
    '{"can_be_deleted":1}',
    '{"status":1}',
    '{"created_by":{}}',
    '{"area_of_operations":{"radius_meters":"1"}}',
    '[]',
  ])('refuses %s', (text) => {
    expect(() => read(text)).toThrow();
  });

  it('ignores members it does not know and reads negative counts as written', () => {
    expect(read('{"poll_interval_seconds":-3,"other":"x","area_of_operations":{}}').pollIntervalSeconds).toBe(
      -3,
    );
  });
});
