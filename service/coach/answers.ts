// What a coach answers, the rules and a language model alike: the next line and the read. A
// model's answer is held to these schemas (their sizes are what its prompt allows); the rules
// build records of the same types.
import { z } from '../../common/schema.js';
import { LEVERS } from '../../common/service-types.js';

export const TECHNIQUES = ['label', 'mirror', 'calibrated_question', 'elicit', 'silence'] as const;
const unit = z.number().min(0).max(1);

/** The next line: what to say, the move it makes, a glance at the move, and who decides when it showed. */
export const SuggestionAnswer = z.object({
  sayThis: z.string().max(300),
  technique: z.enum(TECHNIQUES),
  techniqueGlance: z.string().max(80),
  authority: z
    .object({ level: z.enum(['economic_buyer', 'champion', 'influencer']), confidence: unit, route: z.string().max(300).optional() })
    .nullable(),
});
export type Suggestion = z.output<typeof SuggestionAnswer>;
export type AuthorityReading = NonNullable<Suggestion['authority']>;

/** The read: the lever that leads (or none), how sure, the quotes that show it; and the glance under the line. */
export const AnalysisAnswer = z.object({
  rice: z.object({
    dominant: z.enum(LEVERS).nullable(),
    confidence: unit,
    evidence: z.array(z.object({ quote: z.string().max(500), lever: z.enum(LEVERS) })).max(10),
  }),
  orlet: z.object({ text: z.string().min(1).max(120) }),
});
export type Analysis = z.output<typeof AnalysisAnswer>;
