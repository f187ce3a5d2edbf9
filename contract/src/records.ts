// The JSON records the server sends and the client reads: REST answers and event payloads alike.
// Names are the wire's own (snake_case); ids are text.

import type { RepeatRule } from './repeat';

export interface ShoppingItemJson {
  id: string;
  list_id: string;
  title: string;
  quantity: string | null;
  category: string | null;
  is_checked: boolean;
  checked_by: string | null;
  created_by: string;
  version: number;
  created_at: string;
  updated_at: string;
}

export interface ShoppingListJson {
  id: string;
  pair_id: string;
  title: string;
  created_at: string;
  items: ShoppingItemJson[];
}

/**
 * One purchase the pair has added before: the title as last typed, the category last used, how many
 * times it was added and when last. Entries are told apart by `normalizeTitle` of the title.
 */
export interface PurchaseHistoryEntryJson {
  title: string;
  category: string | null;
  count: number;
  last_added_at: string;
}

export type TaskStatus = 'new' | 'done';
export type TaskPriority = 'low' | 'normal' | 'high';

export interface TaskJson {
  id: string;
  pair_id: string;
  title: string;
  description: string | null;
  creator_id: string;
  assignee_id: string | null;
  status: TaskStatus;
  priority: TaskPriority;
  deadline: string | null;
  version: number;
  created_at: string;
  updated_at: string;
  done_at: string | null;
  /** How the task comes back once done; null or absent: it does not. */
  repeat?: RepeatRule | null;
  /** The IANA zone its repeats are counted in; absent on tasks from before repeats. */
  tz?: string | null;
}

/** Amounts in roubles with kopecks as the fraction. */
export interface GoalJson {
  id: string;
  pair_id: string;
  title: string;
  emoji: string;
  target_amount: number;
  current_amount: number;
  created_at: string;
}

/** A calendar event of the pair. */
export interface EventJson {
  id: string;
  pair_id: string;
  title: string;
  start_at: string;
  end_at: string | null;
  reminder_minutes: number | null;
  created_by: string | null;
  created_at: string;
  /** Its occurrences after the first; null or absent: a single event. */
  repeat?: RepeatRule | null;
  /** The IANA zone its occurrences are counted in; absent on events from before repeats. */
  tz?: string | null;
}

export interface PairMemberJson {
  user_id: string;
  name: string;
  role: string;
  avatar: string | null;
}

export interface PairJson {
  id: string;
  invite_code: string;
  currency: string;
  created_at: string;
  invite_url: string;
  members: PairMemberJson[];
}
