import { asObject, optInt, optText, show } from '../../dto/json-fields';

/** One rewrite style (the backend's "prompt"). */
export class Prompt {
  constructor(
    readonly prompt: string = '',
    readonly info: string = '',
    readonly title: string = '',
    readonly id: number = 0,
  ) {}

  static fromMap(value: unknown): Prompt {
    const map = asObject(value, 'A style');
    return new Prompt(optText(map, 'prompt'), optText(map, 'info'), optText(map, 'title'), optInt(map, 'id'));
  }

  toMap(): Record<string, unknown> {
    return { prompt: this.prompt, info: this.info, title: this.title, id: this.id };
  }

  toString(): string {
    return `Prompt(prompt: ${this.prompt}, info: ${this.info}, title: ${this.title}, id: ${this.id})`;
  }
}

/** The style list, keyed by each style's id in decimal, in the order the backend sent it. */
export class PromptBase {
  constructor(readonly prompts: Map<string, Prompt>) {}

  toMap(): Record<string, unknown> {
    return { prompts: Object.fromEntries([...this.prompts].map(([key, prompt]) => [key, prompt.toMap()])) };
  }

  toString(): string {
    return `PromptBase(prompts: ${show(this.prompts)})`;
  }
}
