// Words come from other users: they are shown as plain text, each in its own bidi isolate, so
// markup is never read and direction marks inside a word cannot reorder what stands around it.

/** Words of several users in one line, each isolated, joined by " · ". */
export function Words({ parts }: { parts: string[] }) {
  return (
    <>
      {parts
        .filter((p) => p !== '')
        .map((p, i) => (
          <span key={i}>
            {i > 0 && ' · '}
            <bdi>{p}</bdi>
          </span>
        ))}
    </>
  );
}
