import { C } from '../theme';
import { Icon } from './icon';

/** The rounded heart that marks lives everywhere, always in rose. */
export function HeartIcon({ size }: { size: number }) {
  return <Icon name="favorite" size={size} color={C.rose} filled />;
}
