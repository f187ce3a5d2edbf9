// A repeat rule is kept as its JSON text in one column of tasks and events, in both stores.

import { parseRepeatRule, type RepeatRule } from '@sovmo/contract';

export function repeatColumn(rule: RepeatRule | null | undefined): string | null {
  return rule ? JSON.stringify(rule) : null;
}

/** The stored rule; a text that no longer reads as a rule counts as no repeat rather than failing the read. */
export function storedRepeat(text: string | null | undefined, kind: 'task' | 'event'): RepeatRule | null {
  if (!text) return null;
  try {
    const parsed = parseRepeatRule(JSON.parse(text), kind);
    return parsed.ok ? parsed.rule : null;
  } catch {
    return null;
  }
}
