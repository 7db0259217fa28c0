import type { ReactNode } from 'react';
import { Card2 } from './card2';

/** A card without inner spacing holding board rows top to bottom. */
export function Board({ children }: { children?: ReactNode }) {
  return (
    <Card2 padding={0} radius={18} style={{ overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      {children}
    </Card2>
  );
}
