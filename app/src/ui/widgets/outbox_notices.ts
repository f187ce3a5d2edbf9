// What the user hears about changes the server refused after they had waited: one toast for a
// batch of refusals, and the partner's deletion or change said in so many words.

import type { ProviderContainer } from '../../core/provider';
import { outboxProvider } from '../../state/data';
import type { OutboxNotice } from '../../state/outbox/outbox';
import { conflictToast } from './kit/failure_model';
import { showSovmoToast } from './kit/toast';
import { SovmoToastKind } from './kit/toast_model';

export function outboxNoticeToast(notice: OutboxNotice): {
  title: string;
  subtitle?: string;
  kind: SovmoToastKind;
} {
  switch (notice.kind) {
    case 'refused':
      return {
        title: `Не удалось отправить изменения: ${notice.count}`,
        subtitle: notice.reason,
        kind: SovmoToastKind.error,
      };
    case 'deleted':
      return { title: 'Запись уже удалена партнёром', kind: SovmoToastKind.warning };
    case 'conflict':
      return { title: conflictToast.title, subtitle: conflictToast.subtitle, kind: SovmoToastKind.warning };
  }
}

const listening = new WeakSet<ProviderContainer>();

/**
 * Shows the outbox's notices as toasts for as long as the container lives, wherever the user
 * is; registered once per container, however many screens ask.
 */
export function showOutboxNotices(container: ProviderContainer): void {
  if (listening.has(container)) return;
  listening.add(container);
  container.read(outboxProvider).onNotice((notice) => {
    const { title, ...options } = outboxNoticeToast(notice);
    showSovmoToast(title, { ...options, duration: 5000 });
  });
}
