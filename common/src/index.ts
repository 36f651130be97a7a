// Code shared by the app and the service; free of DOM and Node APIs so both can import it.
export * from './wire';
