import { useEffect, useState } from 'react';
import { LICENSES_ASSET } from '../config/build_values';
import { platform } from '../platform/platform';
import { HtmlText, NavBar, ScreenScaffold } from '../ui';

/** The licences of the software the app is made with: empty until the packaged text is loaded. */
export function OpenSourceLicenses() {
  const [data, setData] = useState('');

  useEffect(() => {
    let open = true;
    const getFileData = async () => {
      try {
        const text = await platform().assets.loadText(LICENSES_ASSET);
        if (open) setData(text);
      } catch {
        // an unreadable asset leaves the page empty
      }
    };
    void getFileData();
    return () => {
      open = false;
    };
  }, []);

  return (
    <ScreenScaffold
      navBar={<NavBar title="Open source licenses" backLabel="About Us" />}
      body={
        <div role="list">
          <div role="listitem">
            <HtmlText html={data} />
          </div>
        </div>
      }
    />
  );
}
