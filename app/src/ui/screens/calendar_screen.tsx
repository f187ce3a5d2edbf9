import { Placeholder } from './placeholder';

export function CalendarScreen() {
  return <Placeholder route="/calendar" title="Календарь" back={{ fallback: '/home' }} />;
}
