// Opening the direct chat of a person the people search found, one person at a time: while one
// opens, its id is the opening person and any other person asked for is ignored. A result is used
// only while the screen that asked is still there for the same user.
import { openTovrinDirectConversation, type TovrinPerson } from './peopleSearch';

export interface PersonOpenerOptions {
  onChange(openingPerson: string | null): void;
  onOpened(conversationId: string, person: TovrinPerson): void;
  onFailed(error: unknown): void;
  // The screen's own check before a result is used (its signed-in user unchanged).
  stillCurrent?: () => boolean;
  openConversation?: (person: TovrinPerson) => Promise<string>;
}

export interface PersonOpener {
  openingPerson(): string | null;
  open(person: TovrinPerson): Promise<void>;
  // The screen is gone: results still on their way change nothing.
  dispose(): void;
}

export function createPersonOpener(options: PersonOpenerOptions): PersonOpener {
  const openConversation = options.openConversation ?? openTovrinDirectConversation;
  let opening: string | null = null;
  let disposed = false;
  const usable = () => !disposed && (options.stillCurrent?.() ?? true);

  return {
    openingPerson: () => opening,
    async open(person) {
      if (disposed || opening !== null) return;
      opening = person.id;
      options.onChange(opening);
      try {
        const conversationId = await openConversation(person);
        if (usable()) options.onOpened(conversationId, person);
      } catch (error) {
        if (usable()) options.onFailed(error);
      } finally {
        opening = null;
        if (!disposed) options.onChange(null);
      }
    },
    dispose() {
      disposed = true;
    },
  };
}
