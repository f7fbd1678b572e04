import type { CodeLanguage } from './code_picture';

// Code that text questions state an outcome for. The snippet test runs each one and compares it with
// the option marked right, so a fact in a question cannot drift from what the language does.
export type Snippet =
  | {
      quiz: string;
      /** The question's text, exactly. */
      question: string;
      language: Extract<CodeLanguage, 'javascript' | 'python'>;
      /** Prints the right option's value (lines joined by " / "). */
      code: string;
    }
  | {
      quiz: string;
      question: string;
      language: Extract<CodeLanguage, 'javascript' | 'python'>;
      /** Each option is an expression; exactly the right one must be true. */
      eachOptionTrue: true;
    };

export const SNIPPETS: readonly Snippet[] = [];
