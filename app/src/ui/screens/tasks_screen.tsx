import { Placeholder } from './placeholder';

export function TasksScreen() {
  return <Placeholder title="/tasks" />;
}
