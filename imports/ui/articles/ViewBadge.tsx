// The view badge: an eye and the number of openings (none yet counts as 0).
import type { JSX } from 'preact';

export default function ViewBadge({ count }: { count: number | undefined }): JSX.Element {
  return (
    <span class="view">
      <i class="ico-eye" />
      {typeof count === 'number' ? count : 0}
    </span>
  );
}
