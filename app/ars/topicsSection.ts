/*
 * Shows the audience's topics with their vote counts and takes the user's own questions and votes.
 * Setup checks the markup, attaches the listeners and returns handlers for the server's messages.
 * A click or a posted question changes the page and local storage first, then goes out through
 * `context.deliver`, so the user sees the result even while the socket is down. Both directions
 * meet in `addTopic` and `changeVotes`, which keep the shared `topics` array and the drawn items
 * in step; a topic's key ties the two sides together.
 */
import { dynamic_templates } from '../../lib/dynamicTemplates';
import { hasWaitingMessage, type ArsHandlers } from './connection';
import type { PollContext } from './pollSection';
import { storedAnswers } from './storedAnswers';

/** The element of the question form that says a question was posted (optional in templates). */
export const QUESTION_STATUS_ID = 'submit_question_status';
export const QUESTION_POSTED = 'Your question was posted.';

export const TOPICS_SECTION_ID = 'topics_from_audience';

export interface Topic {
  key: string;
  title: string;
  speaker: string;
  votes: number;
  /**
   * The drawn item, set by `addTopic`; votes are still counted in memory when it is undefined.
   */
  element?: Element;
  [member: string]: unknown;
}

/** A new topic key: 16 characters of 0-9 and a-z. */
export function newTopicKey(random: () => number = Math.random): string {
  let key = '';
  // One draw gives at most ten characters, often two rounds in all: 10 + 10 = 20, cut to 16. A
  // draw of 0 adds nothing and the loop goes on.
  while (key.length < 16) key += random().toString(36).slice(2, 12);
  return key.slice(0, 16);
}

/**
 * Compares the whole class attribute, so an element with class "vote big" does not match "vote".
 */
function exactClass(element: Element, ...names: string[]): boolean {
  return names.includes(element.getAttribute('class') ?? '');
}

/** Sets up the topics section; undefined when its template or the question form is missing (then logged). */
export function startTopicsSection(section: HTMLElement, context: PollContext): ArsHandlers | undefined {
  const templates = dynamic_templates(section.childNodes);
  templates.empty_except_templates(section);
  const frame = section.firstChild;
  if (!frame || !templates.is_template(frame)) {
    console.error('could not find templates inside #' + section.id);
    return undefined;
  }
  const form = document.getElementById('submit_question_form');
  // Setting a field's value from script fires no input event, so the submit handler can empty the
  // box without wiping its own status text.
  form?.addEventListener('input', () => {
    const status = document.getElementById(QUESTION_STATUS_ID);
    if (status) status.textContent = '';
  });
  const titleField = form?.querySelector<HTMLInputElement | HTMLTextAreaElement>('#submit_question_text');
  const speakerField = form?.querySelector<HTMLInputElement | HTMLSelectElement>('#submit_question_speaker');
  // Returning undefined makes `ARS` stop before it opens a connection.
  if (!form || !titleField || !speakerField) {
    console.error("could not find .submit_question_form and it's inputs");
    return undefined;
  }

  const topics: Topic[] = [];
  let list: Element | null = null;
  let itemPlaceholder: Node | null = null;

  const changeVotes = (topic: Topic, delta: number) => {
    topic.votes += delta;
    const count = topic.element?.querySelector('.count');
    if (!count) return;
    if (count.firstChild) count.firstChild.nodeValue = String(topic.votes);
    else count.appendChild(document.createTextNode(String(topic.votes)));
  };

  const onVoteClick = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    let vote = false;
    // Walks up from the clicked node: a vote element must be passed before the item is reached, so
    // a click elsewhere in the item changes nothing.
    for (let at = event.target as Node | null; at && at !== list; at = at.parentNode) {
      if (!(at instanceof Element)) continue;
      if (exactClass(at, 'vote', 'voted')) vote = true;
      if (!exactClass(at, 'topic_li')) continue;
      if (!vote) return;
      const item = at;
      const topic = topics.find((shown) => shown.element === item);
      const box = item.querySelector('input');
      if (!topic) return;
      // A checked box is read as a vote already given: 5 votes become 4 and -1 is sent. Unchecked,
      // or without a box, 5 become 6.
      const delta = box?.checked ? -1 : 1;
      changeVotes(topic, delta);
      if (delta === 1) storedAnswers.rememberVote(topic.key);
      else storedAnswers.forgetVote(topic.key);
      if (box) box.checked = !box.checked;
      context.deliver({ ...context.envelope('topic_vote'), key: topic.key, delta });
      return;
    }
  };

  const addTopic = (incoming: Topic, place: 'top' | 'bottom') => {
    // The frame is expanded only when the first topic arrives; the list and its click listener
    // then serve all later topics.
    if (topics.length === 0 && !list) {
      templates.expand_in_place(frame, { topics: [] });
      list = document.getElementById('topics_ul');
      if (!list) return;
      templates.empty_except_templates(list);
      itemPlaceholder = list.firstChild;
      list.addEventListener('click', onVoteClick);
    }
    if (!list || !itemPlaceholder || !templates.is_template(itemPlaceholder)) return;
    const shown = topics.find((topic) => topic.key === incoming.key);
    // A known key gets no second item, only the difference: 3 shown and 5 incoming adds 2.
    if (shown) {
      if (shown.votes !== incoming.votes) changeVotes(shown, incoming.votes - shown.votes);
      return;
    }
    const topic: Topic = { ...incoming };
    templates.expand_in_place(itemPlaceholder, topic);
    // Relies on the expansion leaving the new item directly before the placeholder.
    const element = itemPlaceholder.previousSibling;
    topic.element = element instanceof Element ? element : undefined;
    // With two topics or more the new one goes first; with fewer it stays last, in the array as on
    // the page.
    if (place === 'top' && topics.length >= 2) {
      if (topic.element) list.insertBefore(topic.element, list.firstChild);
      topics.unshift(topic);
    } else {
      topics.push(topic);
    }
    if (storedAnswers.hasVoted(topic.key)) {
      const box = topic.element?.querySelector('input');
      if (box) box.checked = true;
    }
  };

  form.addEventListener('submit', (event) => {
    event.stopPropagation();
    event.preventDefault();
    const title = titleField.value;
    if (title === '') return;
    const topic: Topic = { speaker: speakerField.value, title, votes: 1, key: newTopicKey() };
    // Remembered before `addTopic`, which reads it to check the box; the starting count of 1 is
    // this vote.
    storedAnswers.rememberVote(topic.key);
    addTopic(topic, 'top');
    context.deliver({ ...context.envelope('new_topic'), speaker: topic.speaker, title: topic.title, key: topic.key });
    // The box empties and says so: a second tap on the same text posts nothing more.
    titleField.value = '';
    speakerField.value = '';
    const status = document.getElementById(QUESTION_STATUS_ID);
    if (status) status.textContent = QUESTION_POSTED;
  });

  const asTopic = (message: Record<string, unknown>): Topic | undefined => {
    if (typeof message.key !== 'string') return undefined;
    const votes = Number(message.votes);
    // The spread comes first so the converted fields win; a missing or non-numeric count becomes
    // 0.
    return { ...message, key: message.key, title: String(message.title ?? ''), speaker: String(message.speaker ?? ''), votes: Number.isFinite(votes) ? votes : 0 };
  };

  return {
    topic: (message) => {
      const topic = asTopic(message);
      if (!topic) return;
      addTopic(topic, 'bottom');
      // The server's word on this attendee's vote (a vote lost with a dying socket shows as not
      // given), unless a vote of the user still waits to go out.
      if (message.voted !== 0 && message.voted !== 1) return;
      if (hasWaitingMessage((waiting) => waiting.type === 'topic_vote' && waiting.key === topic.key)) return;
      // Looked up again because `addTopic` stores a copy, and only that copy has the element.
      const shown = topics.find((candidate) => candidate.key === topic.key);
      const box = shown?.element?.querySelector('input');
      if (box) box.checked = message.voted === 1;
      if (message.voted === 1) storedAnswers.rememberVote(topic.key);
      else storedAnswers.forgetVote(topic.key);
    },
    // Carries a change, not a total; unknown keys and non-numeric deltas are ignored.
    topic_vote: (message) => {
      const shown = topics.find((topic) => topic.key === message.key);
      const delta = Number(message.delta);
      if (shown && Number.isFinite(delta)) changeVotes(shown, delta);
    },
  };
}
