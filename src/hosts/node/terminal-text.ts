/** The width every line the terminal tools print keeps within. */
export const TERMINAL_COLUMNS = 80;

/**
 * Breaks each line of `text` at word gaps into lines of at most `width` characters. A continued line
 * starts with the first one's indent plus `indent`; a word longer than a whole line stays whole.
 */
export function wrapWords(text: string, indent = '  ', width = TERMINAL_COLUMNS): string {
  return text
    .split('\n')
    .map((line) => wrapLine(line, indent, width))
    .join('\n');
}

function wrapLine(line: string, indent: string, width: number): string {
  const lead = /^ */.exec(line)?.[0] ?? '';
  const words = line.slice(lead.length).split(/ +/);
  const lines: string[] = [];
  let current = lead;
  for (const word of words) {
    const gap = current.trim() === '' ? '' : ' ';
    if (current.trim() !== '' && current.length + gap.length + word.length > width) {
      lines.push(current);
      current = lead + indent + word;
    } else current += gap + word;
  }
  lines.push(current);
  return lines.join('\n');
}
