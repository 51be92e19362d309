// What a launch token looks like in the web host's output, how it is read from that output, and how it is
// hidden in everything the shell writes.

const MARKER = '#token=';
const LABEL = 'Token:';
const TOKEN_CHARACTER = '[A-Za-z0-9_-]';

/** "#token=" and the launch token: the whole run of token characters after it. */
export const TOKEN_PATTERN = new RegExp(`${MARKER}(${TOKEN_CHARACTER}+)`);
const MARKED_TOKENS = new RegExp(`${MARKER}${TOKEN_CHARACTER}+`, 'g');
// The host may print the token after "Token:" too, where it runs to the next white space.
const LABELLED_TOKENS = new RegExp(`${LABEL}(\\s+)\\S+`, 'g');
const UNFINISHED_MARKED = new RegExp(`${MARKER}${TOKEN_CHARACTER}*$`);
const UNFINISHED_LABELLED = new RegExp(`${LABEL}(?:\\s+\\S*)?$`);
const LEADING_RUN = new RegExp(`^${TOKEN_CHARACTER}*`);

export function parseLaunchToken(text: string): string | undefined {
  return TOKEN_PATTERN.exec(text)?.[1];
}

/**
 * The first marked token of the text, and whether it is whole: a character that cannot belong to it follows.
 * One that reaches the end of the text may still be growing.
 */
export function findLaunchToken(text: string): { token: string; whole: boolean } | undefined {
  const match = TOKEN_PATTERN.exec(text);
  if (match?.[1] === undefined) return undefined;
  return { token: match[1], whole: match.index + match[0].length < text.length };
}

/** The URL that opens the web client with its launch token, which only the fragment carries. */
export function launchUrlFor(origin: string, token: string): string {
  return `${origin}/${MARKER}${token}`;
}

export function redactLaunchToken(text: string): string {
  return text.replace(MARKED_TOKENS, `${MARKER}<redacted>`).replace(LABELLED_TOKENS, `${LABEL}$1<redacted>`);
}

// Where a token form that the text may still be in the middle of begins; text.length when there is none.
function unfinishedTokenStart(text: string): number {
  let start = text.length;
  const marked = UNFINISHED_MARKED.exec(text);
  if (marked) start = Math.min(start, marked.index);
  const labelled = UNFINISHED_LABELLED.exec(text);
  if (labelled) start = Math.min(start, labelled.index);
  for (const form of [MARKER, LABEL]) {
    for (let length = form.length - 1; length > 0; length -= 1) {
      if (text.endsWith(form.slice(0, length))) {
        start = Math.min(start, text.length - length);
        break;
      }
    }
  }
  return start;
}

/**
 * Redacts output that arrives in chunks. Redacting each chunk on its own would print a token split across two
 * chunks in the clear, so the part of a chunk that may be the start of a token waits for the next one; more
 * than `holdChars` of it is let through, redacted as it stands.
 */
export class OutputRedactor {
  private held = '';

  constructor(private readonly holdChars: number) {}

  push(chunk: string): string {
    const text = this.held + chunk;
    const cut = unfinishedTokenStart(text);
    this.held = text.slice(cut);
    if (this.held.length > this.holdChars) return this.end(text.slice(0, cut));
    return redactLaunchToken(text.slice(0, cut));
  }

  /** The output has ended: what was held goes out, redacted. */
  end(before = ''): string {
    const text = redactLaunchToken(before + this.held);
    this.held = '';
    return text;
  }
}

/**
 * Reads the launch token from the host's standard output as it arrives and reports it once, whole: when a
 * character that cannot belong to it follows, or when the output ends. A pause proves nothing (a host may write
 * its launch URL in parts, split inside the token), so a token that reaches the end of the output so far waits
 * for more; the launch's ready timeout bounds that wait. Only the last `tailChars` of the output before a chunk
 * are searched together with it.
 */
export class LaunchTokenWatch {
  private tail = '';
  // A token that reached the end of the output so far: the next output may continue it.
  private pending: string | undefined;
  private open = true;

  constructor(
    private readonly tailChars: number,
    private readonly onToken: (token: string) => void,
  ) {}

  // The chunk is searched together with the tail before it, then the tail is cut: a token followed by more
  // than a tail of output in the same read is still found, and one split across reads too.
  push(chunk: string): void {
    if (!this.open) return;
    if (this.pending !== undefined) {
      const more = LEADING_RUN.exec(chunk)?.[0] ?? '';
      this.pending += more;
      if (more.length < chunk.length) this.found(this.pending);
      return;
    }
    const text = this.tail + chunk;
    const found = findLaunchToken(text);
    if (found === undefined) {
      this.tail = text.length > this.tailChars ? text.slice(-this.tailChars) : text;
      return;
    }
    if (found.whole) this.found(found.token);
    else this.pending = found.token;
  }

  /** The output has ended, so a token at its very end is whole. */
  end(): void {
    if (this.pending !== undefined) this.found(this.pending);
  }

  /** Stops watching and lets go of the output it kept; the token, if any, is never reported after this. */
  close(): void {
    this.open = false;
    this.tail = '';
    this.pending = undefined;
  }

  private found(token: string): void {
    this.close();
    this.onToken(token);
  }
}
