// What the service worker shows for a web push: the server sends {"title", "body", "data"}.

export interface PushNotice {
  readonly title: string;
  readonly options: { body?: string; icon: string; badge: string; tag: string };
}

let counter = 0;

/** The notification for a push payload's text; a payload it cannot read still shows "Sovmo". */
export function pushNotice(payload: string | null): PushNotice {
  let title = '';
  let body = '';
  let tag = '';
  try {
    const value: unknown = payload ? JSON.parse(payload) : null;
    if (typeof value === 'object' && value !== null) {
      const fields = value as { title?: unknown; body?: unknown; tag?: unknown };
      if (typeof fields.title === 'string') title = fields.title;
      if (typeof fields.body === 'string') body = fields.body;
      if (typeof fields.tag === 'string') tag = fields.tag;
    }
  } catch {
    // not JSON: shown as a bare "Sovmo"
  }
  counter += 1;
  return {
    title: title || 'Sovmo',
    options: {
      ...(body ? { body } : {}),
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      // Pushes of one burst share the server's tag and so one notification; the rest each their own.
      tag: tag ? `sovmo-push-${tag}` : `sovmo-push-${Date.now()}-${counter}`,
    },
  };
}
