import { Placeholder } from './placeholder';

export function LockScreen() {
  return <Placeholder route="/lock" title="Блокировка" />;
}
