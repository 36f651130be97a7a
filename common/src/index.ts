// Code shared by the app and the service; free of DOM and Node APIs so both can import it. The
// transliteration and the WAV writer have their own entries, for the on-device voice.
export * from './check';
export * from './wire';
