import { Placeholder } from './placeholder';

export function LockScreen() {
  return <Placeholder title="/lock" />;
}
