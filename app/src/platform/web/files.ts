// Picture handles are object URLs; the blob behind each is kept so an upload
// can send the original file (with its name) rather than re-fetching it.
const blobs = new Map<string, Blob>();

export function register_blob(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  blobs.set(url, blob);
  return url;
}

export async function blob_of(handle: string, fetch_fn: typeof fetch): Promise<Blob> {
  const known = blobs.get(handle);
  if (known) return known;
  // A handle made elsewhere (a download's object URL, an address): read it.
  const res = await fetch_fn(handle);
  return res.blob();
}
