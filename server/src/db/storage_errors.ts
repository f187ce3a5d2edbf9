/** The database could not keep a change: the disk is full. */
export const DISK_FULL = 'На сервере закончилось место — изменение не сохранено';
/** The database could not keep a change for another reason of its own (an I/O error, a read-only file). */
export const NOT_SAVED = 'Сервер не смог сохранить изменение — попробуйте позже';
/** The database did not answer in time, or could not be reached. */
export const NOT_RESPONDING = 'База данных не отвечает — попробуйте позже';

function codeOf(error: unknown): string | null {
  if (!(error instanceof Error) || !('code' in error) || typeof error.code !== 'string') return null;
  return error.code;
}

/** Connection-level failures of the PostgreSQL driver and pool, which carry no SQLSTATE. */
const UNREACHABLE_MESSAGES = [
  /timeout exceeded when trying to connect/i,
  /^Query read timeout$/i,
  /^Connection terminated/i,
  /^Client has encountered a connection error/i,
  /connection timeout/i,
];
const UNREACHABLE_NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH']);

/**
 * The text a client is given when the storage itself failed: a 503, never a 500, and never a
 * success. Null when the error is not one of storage (a fault of ours stays a 500).
 */
export function storageFailure(error: unknown): string | null {
  const code = codeOf(error);
  if (code?.startsWith('SQLITE_')) {
    if (code === 'SQLITE_FULL') return DISK_FULL;
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return NOT_RESPONDING;
    if (
      code.startsWith('SQLITE_IOERR') ||
      code.startsWith('SQLITE_READONLY') ||
      code.startsWith('SQLITE_CANTOPEN') ||
      code.startsWith('SQLITE_CORRUPT') ||
      code === 'SQLITE_NOMEM' ||
      code === 'SQLITE_PROTOCOL' ||
      code === 'SQLITE_NOTADB'
    )
      return NOT_SAVED;
    return null;
  }
  if (code !== null && /^[0-9A-Z]{5}$/.test(code)) {
    // SQLSTATE classes: 53 insufficient resources (53100 disk full), 58 system (I/O) errors,
    // 57014 a statement cancelled by its time-out, 55P03 a lock wait past its time-out,
    // 08 connection failures, 57P0x the server going away.
    if (code === '53100') return DISK_FULL;
    if (code.startsWith('53') || code.startsWith('58')) return NOT_SAVED;
    if (code === '57014' || code === '55P03' || code.startsWith('08') || code.startsWith('57P'))
      return NOT_RESPONDING;
    return null;
  }
  if (code !== null && UNREACHABLE_NODE_CODES.has(code)) return NOT_RESPONDING;
  if (error instanceof Error && UNREACHABLE_MESSAGES.some((pattern) => pattern.test(error.message)))
    return NOT_RESPONDING;
  return null;
}

/**
 * A write refused because a row it refers to is gone: the pair (and everything of it) was deleted
 * between the caller's membership check and the write.
 */
export function referencedRowGone(error: unknown): boolean {
  const code = codeOf(error);
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
