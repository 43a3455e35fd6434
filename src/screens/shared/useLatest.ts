// The value of the latest render, for work that finishes after an await and
// must read what is current then, not what its own render saw.
import { useRef, type RefObject } from 'react';

export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
