/**
 * Texts of the fact sheets that checklist questions point to. Each becomes a one-page PDF under
 * uploads/factsheets/<file>. Plain words, written for someone in their first week on a site.
 */
export interface FactSheet {
  /**
   * Doubles as the key of the sheet: a checklist question points here by holding exactly this
   * string, extension included and without a folder. Both sides are plain strings, so the compiler
   * accepts a misspelt name, and a rename has to be made in the question as well. Names must stay
   * unique, because two entries with the same one would claim the same path under
   * uploads/factsheets. The reverse is fine: 'fire-and-evacuation.pdf' is named by two questions,
   * the 18th and the 20th, and exists once here.
   */
  file: string;
  /**
   * Heading for the reader, not a key. No question refers to it, so it can be reworded without
   * touching the checklist. It cannot be worked out from the file name either:
   * 'hazardous-substances.pdf' is titled 'Chemicals and safety data sheets'. FACT_SHEET_LABEL
   * already stands above it on the page, so a title needs only the topic and not the words "fact
   * sheet".
   */
  title: string;
  /**
   * A single paragraph of two or three sentences that says why the topic matters before the
   * sections say what to do. It is one string without line breaks, so wrapping to the page width
   * is left to whatever draws it. The whole sheet has to fit on one page, which makes the length
   * of this text, the points and the closing a shared budget: a longer intro leaves less room for
   * the rest.
   */
  intro: string;
  /**
   * Array order is reading order, for the sections and for the points inside them, and some texts
   * lean on it: the extinguisher points first say when to use one at all, then list which type
   * suits which fire. The eight sheets have two sections each, with three to six points in a
   * section; the fullest, on fire, has 4 + 6 = 10 points and is the one to watch when adding lines
   * to a one-page sheet. The type also accepts empty arrays, so a heading without points would
   * compile. Points are bare sentences, with no bullet or number typed into the string.
   */
  sections: { heading: string; points: string[] }[];
  /**
   * The sheet's own parting message, one or two sentences tied to its topic, such as restocking
   * the first aid kit. It is separate from FACT_SHEET_FOOTER, which is the same on every sheet and
   * already tells the reader to ask the supervisor when something is unclear, so a general
   * reminder of that kind adds little here. Like the other fields it is required: leaving it out
   * of an entry is a compile error.
   */
  closing: string;
}

/** Printed above every sheet's title. */
export const FACT_SHEET_LABEL = 'HARNEX SAFETY FACT SHEET';
/** Printed at the foot of every sheet. */
export const FACT_SHEET_FOOTER = 'Ask your supervisor whenever something on site is unclear.';

/**
 * Eight sheets, in the order in which the checklist first refers to them. Questions find a sheet
 * by its file name and not by its index: the 12th question holds 'hazardous-substances.pdf', which
 * is the fifth entry here. A new sheet therefore needs an entry in this list and a question that
 * names it; one without the other still compiles. The readonly type stops callers from adding,
 * removing or reordering entries at compile time, but it does not freeze the objects, and
 * importers share the same ones, so treat the texts as constants and copy before changing
 * anything.
 */
export const factSheets: readonly FactSheet[] = [
  {
    file: 'site-rules.pdf',
    title: 'Site rules',
    intro:
      'Every site has its own rules. They exist so that everyone knows who is on site, where they are, and what is expected of them. Your supervisor will go through them with you on your first day.',
    sections: [
      {
        heading: 'Arriving and leaving',
        points: [
          'Sign in when you arrive and sign out when you leave, every time, even for a short break off site. In an emergency the sign-in record is how people know who is missing.',
          'Start and finish at the times your supervisor gives you. Tell them if you will be late or need to leave early.',
          'Use only the entry and exit points you have been shown, and park only where you are told to.',
        ],
      },
      {
        heading: 'On site',
        points: [
          'Stay out of areas that are fenced off, signposted or that you have been told are no-go areas.',
          'Visitors, including friends and family, must be signed in and escorted. Never bring someone on site yourself.',
          'Smoke and vape only in the marked area, well away from fuel, gas and flammable goods.',
          'Keep your phone away while you operate tools, plant or vehicles, and while you walk near moving plant.',
          'Keep your work area tidy: clear offcuts, coil leads and keep walkways free.',
        ],
      },
    ],
    closing:
      'If a rule is unclear or seems to get in the way of your work, ask your supervisor before you act.',
  },
  {
    file: 'protective-equipment.pdf',
    title: 'Personal protective equipment',
    intro:
      'Protective equipment is the last line of defence between you and a hazard. It only works if it fits, is in good condition and is worn the whole time the hazard is there.',
    sections: [
      {
        heading: 'What you may need',
        points: [
          'Safety boots, high-visibility clothing and a hard hat are the basics on most sites.',
          'Eye protection for cutting, grinding, drilling, chemicals and dust.',
          'Hearing protection where you have to raise your voice to be heard one metre away.',
          'Gloves chosen for the task: cut-resistant, chemical-resistant or insulated are different gloves.',
          'A dust mask or respirator where there is dust, fumes or spray, fitted and checked for a good seal.',
        ],
      },
      {
        heading: 'Looking after it',
        points: [
          'Check your equipment before each shift. Cracked hard hats, scratched glasses and torn gloves must be replaced, not patched.',
          'Store it clean and dry, out of direct sun. Hard hats and harnesses age even when unused.',
          'Your employer must provide the equipment your work needs at no cost to you. Ask for it if it is missing or worn out.',
        ],
      },
    ],
    closing:
      'Never take off protective equipment to make a job quicker. If it stops you working safely, tell your supervisor.',
  },
  {
    file: 'manual-handling.pdf',
    title: 'Manual handling',
    intro:
      'Lifting, carrying, pushing, pulling and working in awkward positions cause more injuries at work than anything else. Most of these injuries build up slowly and can last a lifetime.',
    sections: [
      {
        heading: 'Before you lift',
        points: [
          'Ask yourself whether the load needs to be moved by hand at all. Use a trolley, hoist, forklift or a second person whenever you can.',
          'Check the weight, the shape and the grip. Test by tilting one corner first.',
          'Clear the path and make sure there is somewhere to put the load down.',
        ],
      },
      {
        heading: 'While you lift',
        points: [
          'Stand close to the load with your feet apart, bend your knees and keep your back straight.',
          'Hold the load close to your body, between knee and shoulder height.',
          'Turn by moving your feet, not by twisting your back.',
          'Push rather than pull where you can, and avoid working with your arms above your shoulders for long periods.',
          'Take breaks and swap tasks when work is repetitive.',
        ],
      },
    ],
    closing: 'Report any pain or strain early. Small problems are easier to fix than injuries.',
  },
  {
    file: 'hazard-reporting.pdf',
    title: 'Spotting and reporting hazards',
    intro:
      'A hazard is anything that could hurt someone: a trailing lead, a missing guard, an unstable stack, a chemical without a label. Everyone on site is responsible for spotting hazards and speaking up.',
    sections: [
      {
        heading: 'When you see a hazard',
        points: [
          'If you can make it safe without putting yourself at risk, do so: pick up the lead, close the gate, put up a barrier.',
          'If you cannot, keep people away and tell your supervisor straight away.',
          'Record it the way your site does: hazard form, app or report book. A written report makes sure it is followed up.',
        ],
      },
      {
        heading: 'Your right to stop',
        points: [
          'You may stop or refuse work that you believe puts you or others in serious and immediate danger.',
          'Tell your supervisor why you stopped. You can be asked to do other safe work in the meantime.',
          'You must not be punished for raising a safety concern in good faith.',
        ],
      },
    ],
    closing: 'No question about safety is a silly question. If in doubt, stop and ask.',
  },
  {
    file: 'hazardous-substances.pdf',
    title: 'Chemicals and safety data sheets',
    intro:
      'Paints, solvents, fuels, glues, cleaning products, cement and dust can burn skin and eyes, damage lungs or catch fire. A safety data sheet tells you how to use each product safely.',
    sections: [
      {
        heading: 'Reading a safety data sheet',
        points: [
          'Hazards: what the product can do to you and whether it can burn.',
          'Handling and storage: how to use it and where to keep it.',
          'Protective equipment: the gloves, glasses or mask you need.',
          'First aid: what to do if it is swallowed, breathed in, or gets on skin or in eyes.',
          'Spills: how to clean up and dispose of it.',
        ],
      },
      {
        heading: 'Good habits',
        points: [
          'Use only products that have a label and a safety data sheet on site.',
          'Never decant chemicals into drink bottles or unlabelled containers.',
          'Work with solvents and fuels in a well-aired space, away from flames and sparks.',
          'Wash your hands before eating, drinking or smoking.',
        ],
      },
    ],
    closing: 'If you do not know what a product is, do not use it until you have read its safety data sheet.',
  },
  {
    file: 'fire-and-evacuation.pdf',
    title: 'Fire and evacuation',
    intro:
      'In an emergency there is no time to learn the way out. Know the alarm, the exits and the assembly point before you need them.',
    sections: [
      {
        heading: 'When the alarm sounds',
        points: [
          'Stop work, make your tools and plant safe if you can do so in seconds, and leave by the nearest safe exit.',
          'Do not stop to collect belongings, and do not use lifts.',
          'Go to the assembly point and report to the warden so that you are counted.',
          'Do not go back in until the warden or the emergency services say it is safe.',
        ],
      },
      {
        heading: 'Fire extinguishers',
        points: [
          'Use an extinguisher only on a small fire, only if you have been trained, and only with a clear way out behind you.',
          'Water: paper, wood and fabric. Never on electrical equipment or burning liquids.',
          'Foam: burning liquids such as fuel and paint.',
          'Carbon dioxide: electrical equipment.',
          'Dry powder: most fires, including electrical and flammable liquids and gases.',
          'Remember PASS: pull the pin, aim at the base of the fire, squeeze the handle, sweep from side to side.',
        ],
      },
    ],
    closing:
      'If the fire is growing or the room is filling with smoke, get out, close the door and raise the alarm.',
  },
  {
    file: 'first-aid.pdf',
    title: 'First aid on site',
    intro:
      'Quick first aid can stop a small injury becoming a serious one. You do not need to be a first aider to help, but you need to know where help is.',
    sections: [
      {
        heading: 'Know where help is',
        points: [
          'Find out where the first aid kit is kept and who the trained first aiders are on each shift.',
          'Know the site address so you can give it to the emergency services.',
          'Know where the eye wash station and any defibrillator are kept.',
        ],
      },
      {
        heading: 'If someone is hurt',
        points: [
          'Check for danger to yourself and others before you approach.',
          'Call a first aider. For a serious injury, call the emergency services at once.',
          'Do not move an injured person unless they are in immediate danger.',
          'Stay with them and reassure them until help arrives.',
          'Tell your supervisor, and make sure the treatment is recorded, however minor.',
        ],
      },
    ],
    closing: 'Tell the first aider if you use anything from the kit, so that it can be restocked.',
  },
  {
    file: 'incident-reporting.pdf',
    title: 'Reporting injuries, incidents and near misses',
    intro:
      'Reports are how a workplace learns. An injury that goes unreported can become worse, and a near miss that goes unreported is a warning that nobody hears.',
    sections: [
      {
        heading: 'What to report',
        points: [
          'Every injury, however small, including cuts, strains and anything treated from the first aid kit.',
          'Near misses: anything that could have hurt someone but did not, such as a falling object or a vehicle reversing close by.',
          'Damage to equipment, plant or property, and any spill or release of chemicals.',
          'Illness that you think is caused by your work.',
        ],
      },
      {
        heading: 'How to report',
        points: [
          'Tell your supervisor straight away, on the same shift.',
          'Fill in the incident report the way your site does it. Say what happened, where, when, and who was there.',
          'After a serious incident, make the area safe and leave the scene as it is until you are told it may be disturbed.',
          'Keep a copy of your report. It protects you if an injury shows up later.',
        ],
      },
    ],
    closing: 'Reporting is never about blame. It is about making sure it does not happen again.',
  },
];
