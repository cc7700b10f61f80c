/** Plays a clip in an `<audio>` element until its first sound ("playing"), then pauses it. */
export async function playBlob(blob: Blob): Promise<void> {
  const audio = new Audio(URL.createObjectURL(blob));
  const playing = new Promise<void>((resolve) => audio.addEventListener('playing', () => resolve(), { once: true }));
  await audio.play();
  await playing;
  audio.pause();
}
