/** A start-up refusal an operator can act on; printed as one line, without a stack. */
export class StartupError extends Error {}
