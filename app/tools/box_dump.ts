/*
 * Builds a text report from box bytes already in memory. dumpBox parses them, falling back to the
 * part before a frame with an unsupported key type, and render turns each live value into one
 * column, masked or escaped. The closing summary tells apart a clean end, a tail that would be cut
 * and a box that would not open.
 */
import { entryValue, readBoxImage } from '../src/core/box/box';
import { type BoxKey, type BoxValue, UnsupportedKeyTypeError, valueTypeName } from '../src/core/box/frame';

/** Keys whose values are credentials: masked unless asked for. */
const SECRET_KEYS = new Set<BoxKey>(['access_token', 'refresh_token', 'pin', 'pin_salt', 'push_token']);

export interface DumpOptions {
  /** Print credentials in the clear. */
  reveal?: boolean;
}

/** One line per character that would break a line or a column. */
function escapeField(text: string): string {
  // Backslashes are escaped too, so a real tab (\t) stays distinct from a typed backslash and t
  // (\\t). One pass keeps the added backslashes from being escaped again.
  return text.replace(
    /[\\\t\n\r]/g,
    (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c] as string,
  );
}

function render(key: BoxKey, value: BoxValue, reveal: boolean): string {
  switch (value.type) {
    case 'null':
      return 'null';
    case 'int':
    case 'real':
    case 'bool':
      return String(value.value);
    case 'text':
      // An empty credential is printed as an empty column, which shows that nothing is stored.
      if (!reveal && SECRET_KEYS.has(key) && value.value !== '')
        return `<скрыто: ${value.value.length} симв.>`;
      return escapeField(value.value);
    case 'unknown':
      return `<не читается: ${value.reason}>`;
  }
}

/**
 * Describes a box data file without changing it: live keys in file order as
 * `key<TAB>type<TAB>value`, then summary lines starting with "# ".
 */
export function dumpBox(bytes: Uint8Array, options: DumpOptions = {}): string {
  let usable = bytes;
  let fatal: string | undefined;
  let image: ReturnType<typeof readBoxImage>;
  try {
    image = readBoxImage(bytes);
  } catch (error) {
    if (!(error instanceof UnsupportedKeyTypeError)) throw error;
    // Everything before the refused frame is read again: with an offset of 120 in 200 bytes, only
    // bytes 0 to 119 are parsed.
    usable = bytes.subarray(0, error.offset);
    fatal = `${error.message} (offset ${error.offset}); the box would not open`;
    image = readBoxImage(usable);
  }
  const lines: string[] = [];
  const live = [...image.entries].sort((a, b) => a[1].offset - b[1].offset);
  for (const [key, entry] of live) {
    lines.push(
      `${escapeField(String(key))}\t${valueTypeName(entryValue(entry))}\t${render(key, entryValue(entry), options.reveal === true)}`,
    );
  }
  lines.push(`# file bytes: ${bytes.length}`);
  lines.push(`# live keys: ${image.entries.size}`);
  lines.push(`# frames: ${image.frames}`);
  lines.push(`# obsolete frames: ${image.obsolete}`);
  // The error is tested first because a shortened image also has a validLength below the full
  // size, and its remaining bytes would be reported as a tail to cut.
  if (fatal !== undefined) {
    lines.push(`# error: ${fatal}`);
  } else if (image.scan.validLength < bytes.length) {
    lines.push(
      `# bad tail at offset: ${image.scan.validLength} (${bytes.length - image.scan.validLength} bytes would be cut: ${image.scan.stopReason})`,
    );
  } else {
    lines.push('# bad tail: none');
  }
  return `${lines.join('\n')}\n`;
}
