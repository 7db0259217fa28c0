import { type ReactNode, useEffect, useState } from 'react';
import { useDrawnAhead } from '../navigation/navigator_react';
import { inNextTask } from './next_task';

/**
 * Draws `parts` (each with its own key) in order: on screen, all at once; drawn ahead beneath the intro, one more
 * in a task of its own after each frame that laid out those before (see README.md for why).
 */
export function DrawnInParts({ parts }: { parts: readonly ReactNode[] }) {
  const ahead = useDrawnAhead();
  const [drawn, setDrawn] = useState(ahead ? 1 : parts.length);
  useEffect(() => {
    if (!ahead || drawn >= parts.length) return;
    let live = true;
    const frame = requestAnimationFrame(() =>
      inNextTask(() => {
        if (live) setDrawn((n) => n + 1);
      }),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [ahead, drawn, parts.length]);
  return <>{ahead ? parts.slice(0, drawn) : parts}</>;
}
