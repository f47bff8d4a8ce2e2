/**
 * The induction checklist: one fixed list of yes/no questions that every apprentice answers for every
 * worksite. The categories are numbered as the app draws its panels:
 * 1 Introduction, 2 Policies and Procedures, 3 Ongoing Updates and Training,
 * 4 Emergency Procedures, 5 Accidents & Incidents.
 *
 * The migration seeds these rows once; their position in this list is their id and their order on screen,
 * so new questions go at the end and existing wording changes through a new migration.
 */
export type Category = 1 | 2 | 3 | 4 | 5;

/**
 * An entry carries no id of its own, because its number is its place in the list. Code that needs
 * the number has to take it from the position before filtering or sorting.
 */
export interface ChecklistQuestion {
  /**
   * The literal union makes a 0 or a 6 a compile error. For now the list runs in unbroken blocks
   * of 5, 7, 5, 5 and 4 questions, but a new question for category 2 would go at the end, after
   * category 5. Group by this field and not by neighbouring entries.
   */
  category: Category;
  /**
   * Worded so that yes is the good answer. The certificate score counts yes answers as a share of
   * the list, so a question where yes means trouble would raise the score for the wrong reason.
   */
  question: string;
  /** File name of a fact sheet under uploads/factsheets/, or '' when the question has none. */
  factSheet: string;
}

/**
 * Holds 26 questions, numbered from 1 in the order written. Saved answers refer to that number: 3
 * is the question on site rules, and an entry inserted at the top would make 3 mean the tour of
 * the site while the stored answers stayed as they were. The length matters as well, since it
 * divides the score. Three yes answers give 300 / 26 = 11.54%, but with a 27th question the same
 * three give 11.11%, and the percentages written out in the certificate tests have to follow. Nine
 * entries name a fact sheet; those names must match a file in factSheets.
 */
export const checklistQuestions: readonly ChecklistQuestion[] = [
  {
    category: 1,
    question: 'Has your supervisor introduced themselves and told you how to reach them during your shift?',
    factSheet: '',
  },
  {
    category: 1,
    question:
      'Have you been shown around the site, including the entry and exit points, the amenities and any no-go areas?',
    factSheet: '',
  },
  {
    category: 1,
    question:
      'Have the site rules been explained to you: working hours, signing in and out, visitors, smoking and mobile phones?',
    factSheet: 'site-rules.pdf',
  },
  {
    category: 1,
    question: 'Do you know who the health and safety representative and the first aiders on this site are?',
    factSheet: '',
  },
  {
    category: 1,
    question:
      'Have you been told which tasks you may do on your own and which only under direct supervision?',
    factSheet: '',
  },
  {
    category: 2,
    question:
      'Have you been given the protective equipment your work needs, and shown how to wear, check and store it?',
    factSheet: 'protective-equipment.pdf',
  },
  {
    category: 2,
    question:
      'Have you been shown how to lift, carry, push and pull loads safely, and when to get help or a lifting aid?',
    factSheet: 'manual-handling.pdf',
  },
  {
    category: 2,
    question: 'Do you know how to report a hazard, and that you may stop any work you believe is unsafe?',
    factSheet: 'hazard-reporting.pdf',
  },
  {
    category: 2,
    question:
      'Has the safe work method statement or written procedure for the tasks you will do been explained to you?',
    factSheet: '',
  },
  {
    category: 2,
    question:
      'Have you been shown how to check tools and equipment before use, and how to tag out anything faulty?',
    factSheet: '',
  },
  {
    category: 2,
    question: "Do you understand the site's rules on alcohol, drugs and fatigue?",
    factSheet: '',
  },
  {
    category: 2,
    question:
      'Do you know where the safety data sheets for the chemicals on site are kept, and how to read them?',
    factSheet: 'hazardous-substances.pdf',
  },
  {
    category: 3,
    question:
      'Do you know when and where toolbox talks or safety meetings are held, and that you should attend?',
    factSheet: '',
  },
  {
    category: 3,
    question:
      'Have the licences, tickets or training needed for the plant and equipment you will use been checked and recorded?',
    factSheet: '',
  },
  {
    category: 3,
    question: 'Do you know how you will be told about changes to the site, its hazards or its procedures?',
    factSheet: '',
  },
  {
    category: 3,
    question: 'Has a date been set for you and your supervisor to review how your induction is going?',
    factSheet: '',
  },
  {
    category: 3,
    question: 'Do you know how to raise a safety concern or a suggestion, and who will answer it?',
    factSheet: '',
  },
  {
    category: 4,
    question: 'Have you been shown the emergency exits, the evacuation route and the assembly point?',
    factSheet: 'fire-and-evacuation.pdf',
  },
  {
    category: 4,
    question: 'Do you know the alarm or signal that means evacuate, and what to do when you hear it?',
    factSheet: '',
  },
  {
    category: 4,
    question:
      'Have you been shown where the fire extinguishers are, and which type to use on which kind of fire?',
    factSheet: 'fire-and-evacuation.pdf',
  },
  {
    category: 4,
    question: 'Do you know where the first aid kit is kept and how to call a first aider?',
    factSheet: 'first-aid.pdf',
  },
  {
    category: 4,
    question: "Do you know the site's street address and how to call the emergency services from here?",
    factSheet: '',
  },
  {
    category: 5,
    question: 'Do you know how to report an injury, however small, and to whom?',
    factSheet: 'incident-reporting.pdf',
  },
  {
    category: 5,
    question: 'Do you understand that near misses must be reported too, and why they matter?',
    factSheet: '',
  },
  {
    category: 5,
    question: 'Have you been shown where incidents and first aid treatment are recorded on this site?',
    factSheet: '',
  },
  {
    category: 5,
    question:
      'Do you know what to do at an incident: make the area safe, get help, and leave the scene as it is until released?',
    factSheet: '',
  },
];
