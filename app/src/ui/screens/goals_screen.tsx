import { Placeholder } from './placeholder';

export function GoalsScreen() {
  return <Placeholder title="/goals" />;
}
