// ChatBloc cases shared by the Node tests and the device-engine run.

/** A failing reply frame and the error the chat shows for it. */
export const failureReplyCases: [name: string, reply: Record<string, unknown>, error: string][] = [
  ['"LIMIT_REACHED"', { success: false, error: 'LIMIT_REACHED' }, 'limitReached'],
  ['a failure without error', { success: false }, 'gptError'],
  ['a failure with a null error', { success: false, error: null }, 'gptError'],
  ['another error', { success: false, error: 'MODEL_DOWN' }, 'gptError'],
];
