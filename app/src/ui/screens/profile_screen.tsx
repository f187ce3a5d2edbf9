import { Placeholder } from './placeholder';

export function ProfileScreen() {
  return <Placeholder title="/profile" />;
}
