import { Placeholder } from './placeholder';

export function HomeScreen() {
  return <Placeholder title="/home" />;
}
