// Timers are there wherever the pure modules run (page, worker, Node); nothing else of a host is.
declare function setTimeout(handler: (...args: unknown[]) => void, ms?: number): unknown;
declare function clearTimeout(id: unknown): void;
