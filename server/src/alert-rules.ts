// Which screens an alert rule holds for, and how long it must hold before anyone is told.
import type { ScreenView } from './fleet-status.js';
import type { AlertThresholds } from './settings.js';

export const ALERT_RULES = ['offline', 'not_painting', 'old_content', 'sync_failing', 'storage_full'] as const;
export type AlertRule = (typeof ALERT_RULES)[number];

/** Words for a message's subject. */
export const RULE_TEXTS: Record<AlertRule, string> = {
  offline: 'offline',
  not_painting: 'online but not painting',
  old_content: 'playing old content',
  sync_failing: 'sync failing',
  storage_full: 'storage nearly full',
};

/**
 * Whether the rule holds for the screen, and whether it has held long enough to be told.
 * A screen off by schedule, retired or never paired is nobody's alert.
 */
export function ruleHolds(rule: AlertRule, screen: ScreenView, stateSinceMs: number, nowMs: number, limits: AlertThresholds): { holds: boolean; due: boolean } {
  // Nor is a screen never paired: it may be one that passed by, showed its code and went.
  if (screen.state === 'off_schedule' || screen.state === 'retired' || !screen.registered) return { holds: false, due: false };
  const lasting = (state: ScreenView['state'], delayMs: number) => {
    const holds = screen.state === state;
    return { holds, due: holds && nowMs - stateSinceMs >= delayMs };
  };
  switch (rule) {
    case 'offline':
      return lasting('offline', limits.offlineMs);
    case 'not_painting':
      return lasting('not_painting', limits.notPaintingMs);
    case 'old_content':
      return lasting('old_content', limits.oldContentMs);
    case 'sync_failing': {
      const holds = screen.failedPasses >= limits.syncFailures;
      return { holds, due: holds };
    }
    case 'storage_full': {
      const holds =
        screen.storageUsed != null && screen.storageQuota != null && screen.storageQuota > 0 && screen.storageUsed / screen.storageQuota > limits.storageShare;
      return { holds, due: holds };
    }
  }
}
