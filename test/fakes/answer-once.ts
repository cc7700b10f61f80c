/** Marks a request of the fake platform answered; a second answer is the test's mistake. */
export function answerOnce(target: { answered: boolean }, what: string): void {
  if (target.answered) throw new Error(`fake ${what} answered twice`);
  target.answered = true;
}
