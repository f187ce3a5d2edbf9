import { Placeholder } from './placeholder';

export function CalendarScreen() {
  return <Placeholder title="/calendar" />;
}
