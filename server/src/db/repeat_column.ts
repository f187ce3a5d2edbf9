// A repeat rule is kept as its JSON text in one column of tasks and events, in both stores.

import { parseRepeatRule, type RepeatRule } from '@sovmo/contract';

export function repeatColumn(rule: RepeatRule | null | undefined): string | null {
  return rule ? JSON.stringify(rule) : null;
}

/** Rules read before, by kind and text: the reminders read every repeating event each cycle. */
const readBefore = new Map<string, RepeatRule | null>();
const READ_BEFORE_MAX = 5_000;

/**
 * The stored rule; a text that no longer reads as a rule counts as no repeat rather than failing the
 * read. The same text gives the same frozen rule: a rule with hundreds of skipped dates is checked
 * once, not on every read.
 */
export function storedRepeat(text: string | null | undefined, kind: 'task' | 'event'): RepeatRule | null {
  if (!text) return null;
  const key = `${kind} ${text}`;
  const known = readBefore.get(key);
  if (known !== undefined) return known;
  const rule = readRule(text, kind);
  if (readBefore.size >= READ_BEFORE_MAX) readBefore.clear();
  readBefore.set(key, rule);
  return rule;
}

function readRule(text: string, kind: 'task' | 'event'): RepeatRule | null {
  try {
    const parsed = parseRepeatRule(JSON.parse(text), kind);
    if (!parsed.ok || !parsed.rule) return null;
    const rule = parsed.rule;
    if (rule.weekdays) Object.freeze(rule.weekdays);
    if (rule.skip) Object.freeze(rule.skip);
    return Object.freeze(rule);
  } catch {
    return null;
  }
}
