// The question catalogue: the 34 questions in the order asked. The entry at position k (from 0) is
// the question of ordinal k + 1, so after question k is stored the entry at position k follows.
// Loaded only by the questionnaire's route chunk.
import { block, type Handler, type Question } from './markup';
import { SECTION_ONE } from './sectionOne';
import { SECTION_THREE } from './sectionThree';
import { SECTION_TWO } from './sectionTwo';

export interface QuestionEntry {
  /** qs-S-N: section S, place N within it; also the class of the block's wrapper. */
  id: string;
  number: number;
  total: number;
  /** The whole markup of the question pane. */
  html: string;
}

export const SECTIONS: ReadonlyArray<readonly Question[]> = [SECTION_ONE, SECTION_TWO, SECTION_THREE];

export const QUESTIONS: readonly QuestionEntry[] = SECTIONS.flatMap((questions, s) =>
  questions.map((q, i) => {
    const id = `qs-${s + 1}-${i + 1}`;
    return { id, number: i + 1, total: questions.length, html: block(id, q.html) };
  }),
);

/** The handler of each ordinal, by position (ordinal - 1). */
export const HANDLERS: readonly Handler[] = SECTIONS.flatMap((questions) => questions.map((q) => q.handle));
