// The screenshot scripts draw Chinese text: without a CJK font every character is a box, and the
// pictures they write would be worthless. They stop with one line instead.
import { execFileSync } from 'node:child_process';

/** True when fontconfig knows a font that covers Chinese. */
export function hasChineseFont(): boolean {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

/** Ends the process with one line when no Chinese font is installed. */
export function requireChineseFont(): void {
  if (hasChineseFont()) return;
  console.error('screenshots need a Chinese font: apt-get install -y fonts-noto-cjk (Debian)');
  process.exit(1);
}
