/*
 * Checks the filter that picks which fetched scripts are worth remembering, using a mixed list of
 * page resources.
 */
import { scriptsBeyondEntry } from '@/services/bootHints/bootHints.web';

const IN_PAGE = ['/_expo/static/js/web/__common-1.js', '/_expo/static/js/web/entry-2.js'];

test('the hints name the app scripts fetched beyond the page, once each', () => {
  // Of these, boot.js, the API call and the font fall outside the code path, entry-2.js is already
  // in the page, and the .js.map fails the ending test. Home-4.js appears twice to show that
  // repeats collapse.
  const loaded = [
    'https://quibbo.test/boot.js',
    'https://quibbo.test/_expo/static/js/web/entry-2.js',
    'https://quibbo.test/_expo/static/js/web/TabsLayout-3.js',
    'https://quibbo.test/_expo/static/js/web/Home-4.js',
    'https://quibbo.test/_expo/static/js/web/Home-4.js',
    'https://quibbo.test/api/v1/profile/me',
    'https://quibbo.test/assets/assets/fonts/Ionicons.5.woff2',
    'https://quibbo.test/_expo/static/js/web/Home-4.js.map',
  ];
  expect(scriptsBeyondEntry(loaded, IN_PAGE, 'https://quibbo.test/home')).toEqual([
    '/_expo/static/js/web/TabsLayout-3.js',
    '/_expo/static/js/web/Home-4.js',
  ]);
});
