// What a conversation is about, as the app offers it and the service passes it on to the
// speech provider and the text translation.

/** The topics on offer, by code; "" is none. Each carries the words the machines are told. */
export const topics: Readonly<Record<string, string>> = {
  health: "pharmacy or doctor",
  hotel: "hotel",
  shop: "shop or market",
  transport: "transport",
  police: "police or border",
  school: "school",
  work: "work",
};

/** The codes of the topics, in the order the menu lists them after none. */
export const topicCodes: readonly string[] = Object.keys(topics);

/** The most names and words to know a conversation may carry. */
export const maxTerms = 20;

/** The longest one of them, in characters. */
export const maxTermLength = 60;

/** What a conversation is about: a topic code ("" for none) and the names and words to know. */
export interface About {
  topic: string;
  terms: readonly string[];
}

/** The fields of `about` a request carries: only those that say something. */
export function aboutFields(about: About): { topic?: string; terms?: string[] } {
  return {
    ...(about.topic !== "" && { topic: about.topic }),
    ...(about.terms.length > 0 && { terms: [...about.terms] }),
  };
}
