import { Placeholder } from './placeholder';

export function WebDocScreen({ title }: { title: string; url: string }) {
  return <Placeholder title={`/webdoc: ${title}`} />;
}
