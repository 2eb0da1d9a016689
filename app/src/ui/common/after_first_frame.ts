import { useEffect, useRef } from 'react';

/**
 * Runs `step` once, right after the component's first frame has been laid out and drawn: the first
 * animation frame comes before that paint, the second after it. A component that goes before then
 * never runs it.
 */
export function useAfterFirstFrame(step: () => void): void {
  const latest = useRef(step);
  latest.current = step;
  useEffect(() => {
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => latest.current());
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);
}
