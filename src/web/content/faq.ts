// The help screen's frequently asked questions, in the order shown.
export interface FaqEntry {
  /**
   * Plain text, drawn from this list as it stands, so a change of wording here is a change of what
   * the user reads.
   */
  question: string;
  /**
   * One string for the whole answer, in which each `\n` starts a new line: the answer on how
   * search works holds two of them and so has three lines. HTML folds line breaks into spaces by
   * default, so whatever draws this has to split the text or preserve its white space. There is no
   * markup in the answers, and the quotation marks inside them are meant to be seen.
   */
  answer: string;
}

/**
 * The position in the array is the position on the screen, so a new entry belongs at the end
 * unless it is meant to move the others down. `readonly` keeps callers from adding, removing or
 * replacing entries at compile time, but does not freeze the array when the program runs. Several
 * answers quote details of the program, such as the "_lite" suffix, the ", " between search terms
 * and the names of the data files; nothing ties these texts to the code, so a change to such a
 * detail has to be carried over here by hand.
 */
export const faq: readonly FaqEntry[] = [
  {
    question: 'Are my images safe?',
    answer:
      'This app completely works offline, none of your images are uploaded anywhere\nSo yes, all of your images are completely safe on your device',
  },
  {
    question: 'How does search work?',
    answer:
      'Filename Search: Searches for images using name of the image\nObject/ Text Search: Uses AI to find objects/ texts in the image\nLocation Search: Searches using GPS location of the image when it was clicked. Location needs to be turned on while clicking the image in order for images to appear correctly in this category',
  },
  {
    question: 'Why does search suggetion does not display text?',
    answer:
      'Search suggetion only displays objects and locations to make sure the suggetions are not overwhelming',
  },
  {
    question: 'How does reduce size works?',
    answer:
      'Reduce size as the name suggests, reduces size of the image by reducing the quality and removing exif data\nThis allows image size to be reduced from 5~6 MB to 100~150KB, thus allowing easier sharing\nThe new image is always stored in the same location as the original image with "_lite" appended to its name',
  },
  {
    question: 'Do I need to perform initialization everytime i start the app?',
    answer:
      'Initialization is a one time step and only needs to be repeated if the app discovers new images during startup\nPost initialization only those images are processed which are newly added and processing should not take more than few seconds as opposed to the first run\nIt is highly recommended that you continue with initi whenever asked but if you decide not to continue, the app will still work fine except it wont be able to detect the newly added images',
  },
  {
    question: 'Can i recover the image once it is deleted?',
    answer:
      'The delete option in the app permanently deletes the image from your device\nThough there are some tools which allows you to recover permanently deleted images, this app does not has that feature yet..',
  },
  {
    question: 'Stuck with something else?',
    answer:
      "In case you couldn't find what you were looking for, head straight to About page from the app bar and write a mail to me",
  },
  // Added after the first entries, which stay as they have always read.
  {
    question: 'What else can I search for?',
    answer:
      'Besides the labels, texts, places and file names as they are stored, a search also finds:\nOther forms and words for what is in a photo: "dogs", "sofa", "aeroplane"\nKinds of things: "animal", "vehicle", "food", "furniture", "documents"\nCountries, regions and towns where a photo was taken: "italy", "tuscany"\nWhen a photo was taken, as its camera noted it: "2008", "october 2008", "22 october 2008", "2008-10-22"\nThe people you have named on the People screen\nThese come in groups of their own, after the usual ones. Words without ", " between them are offered as separate terms when they find nothing together.',
  },
  {
    question: 'What does People keep about faces?',
    answer:
      "To group photos by person, Vistrel keeps, for each face it finds, where the face is in the photo and a description of it made of numbers, and the names you give. Both stay in Vistrel's data folder on this device (faces.json and people.json) and are never sent anywhere.\nTo delete them, stop Vistrel and remove faces.json, faces.json.bak, people.json and people.json.bak from the data folder: the faces are then looked for again and grouped anew, without names.",
  },
];
