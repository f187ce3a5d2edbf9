// The wire contract between the app and the server: event type names and JSON record shapes.

export * from './events';
export * from './money';
export * from './records';
export * from './repeat';
export * from './titles';
