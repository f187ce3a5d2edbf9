// The outbox's operations in their own small box: one key per operation, so adding one writes one
// small frame and an answer deletes it. They go with the session.

import { errorText, log } from '../../core/log';
import { LocalStorage, OUTBOX_KEY_PREFIX } from '../../core/storage';
import { decodeStored, encodeStored, type StoredOperation } from './operations';
import { MemoryOutboxStore, type OutboxStore } from './outbox';

export class BoxOutboxStore implements OutboxStore {
  load(): StoredOperation[] {
    const box = LocalStorage.outboxBox;
    const found: StoredOperation[] = [];
    for (const key of box.keys()) {
      if (typeof key !== 'string' || !key.startsWith(OUTBOX_KEY_PREFIX)) continue;
      const value = box.get(key);
      const stored = value?.type === 'text' ? decodeStored(value.value) : null;
      if (stored) found.push(stored);
      else log(`outbox: запись «${key}» не читается и пропущена`);
    }
    return found.sort((a, b) => a.seq - b.seq);
  }

  put(stored: StoredOperation): Promise<void> {
    return LocalStorage.outboxBox.put(OUTBOX_KEY_PREFIX + stored.op.id, encodeStored(stored));
  }

  remove(id: string): Promise<void> {
    return LocalStorage.outboxBox.delete([OUTBOX_KEY_PREFIX + id]);
  }

  clear(): Promise<void> {
    return LocalStorage.clearOutbox();
  }
}

/** The box's store, or one in memory when the box is not open (tools, some tests). */
export function boxOutboxStore(): OutboxStore {
  try {
    LocalStorage.outboxBox;
    return new BoxOutboxStore();
  } catch (error) {
    log(`outbox: хранилище недоступно, изменения держатся в памяти — ${errorText(error)}`);
    return new MemoryOutboxStore();
  }
}
