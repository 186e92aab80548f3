// The ten tips of the start-up screen, one chosen at random per start.
export const tips: readonly string[] = [
  'All the image processing takes place locally. \nYour images are safe on your device',
  'Depending on the total number of Images, this could take a couple of minutes',
  'This is a one time activity, opening the App from next time would not require you to perform a full Init',
  'If you want to search for multiple objects, separate your search phrases with comma and a single space',
  'You can search by Objects in the image, Text in the image, Filename and Location',
  'Long press and then select Reduce Size to reduce size of the image by more than 80 percent !',
  'Use share button to open the searched image with other apps',
  'For better understanding of the various app functionality head to the Help page',
  'Head to About page to send me an email, logs are automatically attached for easier debugging',
  'Have any feedback/ suggestion  which you would like to see in future updates? Head over to About page and drop an email !',
];

/** A uniformly chosen tip index, 0 to 9. */
export function randomTipIndex(random: () => number = Math.random): number {
  // Multiplying and rounding down gives each of the ten tips an equal share: 0.37 becomes 3 and
  // 0.99 becomes 9. `Math.random` stays below 1, but a `random` passed in may return exactly 1,
  // which would give 10, one past the end; the minimum brings that back to 9. The list must not be
  // empty, or the result is -1.
  return Math.min(tips.length - 1, Math.floor(random() * tips.length));
}
