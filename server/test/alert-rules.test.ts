/*
 * Checks ruleHolds without a server: each row describes a screen and how long its condition has
 * lasted, then expects whether the rule holds and whether it is due. Many rows sit close to a
 * default limit, so a changed default or comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ruleHolds, type AlertRule } from '../src/alert-rules.js';
import { DEFAULTS } from '../src/settings.js';
import type { ScreenView } from '../src/fleet-status.js';

const MIN = 60_000;
const NOW = Date.parse('2026-03-02T12:00:00Z');

/**
 * Starts from a paired, playing screen. The cast allows fields to be left out, so a rule reading
 * another one gets undefined.
 */
function screen(changes: Partial<ScreenView>): ScreenView {
  return { state: 'playing', registered: true, failedPasses: 0, storageUsed: null, storageQuota: null, ...changes } as ScreenView;
}

describe('when an alert rule holds and when it is due', () => {
  it.each<[AlertRule, Partial<ScreenView>, number, { holds: boolean; due: boolean }]>([
    ['offline', { state: 'offline' }, 9 * MIN, { holds: true, due: false }],
    ['offline', { state: 'offline' }, 10 * MIN, { holds: true, due: true }],
    ['not_painting', { state: 'not_painting' }, 2 * MIN, { holds: true, due: true }],
    ['not_painting', { state: 'playing' }, 60 * MIN, { holds: false, due: false }],
    ['old_content', { state: 'old_content' }, 29 * MIN, { holds: true, due: false }],
    ['old_content', { state: 'old_content' }, 31 * MIN, { holds: true, due: true }],
    ['sync_failing', { failedPasses: 2 }, 0, { holds: false, due: false }],
    ['sync_failing', { failedPasses: 3 }, 0, { holds: true, due: true }],
    ['storage_full', { storageUsed: 90, storageQuota: 100 }, 0, { holds: false, due: false }],
    ['storage_full', { storageUsed: 91, storageQuota: 100 }, 0, { holds: true, due: true }],
    ['storage_full', { storageUsed: 91, storageQuota: null }, 0, { holds: false, due: false }],
    // Nobody's alert: off by schedule, retired, never paired.
    ['offline', { state: 'off_schedule' }, 600 * MIN, { holds: false, due: false }],
    ['sync_failing', { state: 'retired', failedPasses: 9 }, 0, { holds: false, due: false }],
    ['offline', { state: 'offline', registered: false }, 600 * MIN, { holds: false, due: false }],
  ])('%s for %j after %d ms', (rule, changes, lastedMs, expected) => {
    // The start time is NOW minus the duration. Offline for 9 minutes holds but is not due; at
    // exactly 10 it is. Storage must exceed 90 of 100.
    expect(ruleHolds(rule, screen(changes), NOW - lastedMs, NOW, DEFAULTS.thresholds)).toEqual(expected);
  });
});
