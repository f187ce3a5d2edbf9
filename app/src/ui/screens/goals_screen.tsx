import { Placeholder } from './placeholder';

export function GoalsScreen() {
  return <Placeholder route="/goals" title="Цели" dockIndex={3} />;
}
