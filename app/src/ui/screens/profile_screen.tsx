import { Placeholder } from './placeholder';

export function ProfileScreen() {
  return <Placeholder route="/profile" title="Профиль" back={{ to: '/home' }} />;
}
