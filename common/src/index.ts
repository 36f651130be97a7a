// Code shared by the app and the service; free of DOM and Node APIs so both can import it. The
// transliteration has its own entry so the on-device voice loads it without the wire schemas.
export * from './check';
export * from './wire';
