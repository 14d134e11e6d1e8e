import type { ModelId } from '../protocol';

/** A selectable language model; exactly two instances exist. */
export class GPTModel {
  private constructor(
    public readonly name: string,
    public readonly id: ModelId,
  ) {}

  static readonly gpt_3_5 = new GPTModel('GPT 3.5', 'gpt3.5');
  static readonly gpt4 = new GPTModel('GPT 4', 'gpt4');
}
