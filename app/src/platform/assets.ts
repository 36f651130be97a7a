// The app's own files (models, pictures), fetched from where the page was served.

/** The asset's text (UTF-8); a missing asset rejects with its HTTP status. */
export async function fetchAssetText(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res.text();
}
