// Reading a portal answer's body with a cap: a portal that sends without end costs at most the cap.

/**
 * An answer's body as UTF-8 text, or undefined once it grows past `maxChars`: the rest is not read
 * and the connection is let go.
 */
export async function boundedText(
  body: ReadableStream<Uint8Array> | null,
  maxChars: number,
): Promise<string | undefined> {
  if (!body) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
    if (text.length > maxChars) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
  }
}
