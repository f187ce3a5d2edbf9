import { Placeholder } from './placeholder';

export function ListScreen() {
  return <Placeholder title="/list" />;
}
