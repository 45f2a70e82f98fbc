// The records of the saved team builders: the list the site answers, the state pages receive,
// the token replies and the sign-in return link.
import { dropping, intIn, rejecting, text, withDefault, z } from "../native-validation/index.js";
import { builderSchema, seasonSchema } from "../records/tft.js";

export const myBuilderStatuses = [
  "ready",
  "signed-out",
  "auth-required",
  "account-mismatch",
  "unsupported",
  "error",
] as const;

const texts = z.array(z.string());
const boardShape = builderSchema.shape.teamBuilder.shape;
const boardFields = {
  ...boardShape,
  season: seasonSchema,
  title: text({ max: 500 }).optional(),
};

/** One saved team builder as pages receive it. */
export const myBuilderSchema = dropping({
  id: text({ min: 1, max: 200 }),
  order: z.number(),
  data: dropping(boardFields),
});
export type MyBuilder = z.output<typeof myBuilderSchema>;

export const myBuildersSchema = z.array(myBuilderSchema).max(500);

export const myBuilderStateSchema = rejecting({
  status: z.enum(myBuilderStatuses),
  builders: myBuildersSchema,
});
export type MyBuilderState = z.output<typeof myBuilderStateSchema>;

const receivedSlot = dropping({
  index: intIn(0, 27).optional(),
  champion: z.string().optional(),
  star: withDefault(intIn(1, 4), 1),
  items: withDefault(texts, []),
});

/**
 * The site's list: a slot without `index` takes its place in the received list, then slots
 * without a champion are dropped.
 */
export const myBuilderApiSchema = dropping({
  myTeamBuilders: z
    .array(
      dropping({
        id: text({ min: 1, max: 200 }),
        order: z.number(),
        data: dropping({ ...boardFields, slots: z.array(receivedSlot).max(28) }).transform((board) => ({
          ...board,
          slots: board.slots
            .map((slot, place) => ({ ...slot, index: slot.index ?? place, champion: slot.champion ?? "" }))
            .filter((slot) => slot.champion !== ""),
        })),
      }),
    )
    .max(500),
});

export const tokenSchema = dropping({ token: text({ min: 1, max: 16_000 }) });

export const returnLink = "vynhq://tft/auth-token";
const jwtPattern = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** The sign-in token of a valid return link, or nothing for any other text. */
export function myBuilderAuthToken(link: unknown): string | undefined {
  if (typeof link !== "string" || link.includes("#") || !URL.canParse(link)) return undefined;
  const url = new URL(link);
  if (url.protocol !== "vynhq:" || url.host !== "tft" || url.pathname !== "/auth-token") return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "") return undefined;
  const params = [...url.searchParams];
  if (params.length !== 1 || params[0]![0] !== "token") return undefined;
  const token = params[0]![1];
  return token.length <= 16_000 && jwtPattern.test(token) ? token : undefined;
}
