import { IonContent } from '../toolkit/components';
import { IonIcon } from '../toolkit/bars';
import { chevronBack, chevronForward, downloadOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigatorKey, type NavigatorState } from '../navigation';
import type { SeedDetail } from '../models/seed_detail_rp';
import { useHasRouteBelow, useRouteArgument } from '../root_navigator';
import { showNewLinkDialog } from '../utils/link_utils';
import { RetrofitApi } from '../utils/net/retrofit_api';
import { toastMessage, underLoading } from '../utils/service_action';
import { IonFab, IonFabButton } from '../widgets/fab_elements';
import './seed_detail_page.css';

/** Fetches a seed's details and opens them on a new detail page above whatever is on top. */
export async function openSeedDetail(
  context: NavigatorState,
  url: string | undefined,
): Promise<void> {
  await underLoading(
    context,
    () => RetrofitApi.getInstance().seedDetail(url ?? ''),
    (rp) => {
      if (rp.code === 0) context.push('/seedDetail', rp.data);
      else toastMessage(rp.message ?? '');
    },
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="seed-detail__section">
      <h2>{title}</h2>
      <p>{children}</p>
    </section>
  );
}

function Header({ seed }: { seed: SeedDetail }) {
  const canGoBack = useHasRouteBelow();
  return (
    // Not a <header>: inside the page's content it would be a second banner.
    <div className="seed-detail__header">
      {seed.poster && (
        <img
          className="seed-detail__poster"
          src={seed.poster}
          alt=""
          referrerPolicy="no-referrer"
          // A poster that cannot be loaded leaves the header without a picture.
          onError={(event) => (event.currentTarget.style.visibility = 'hidden')}
        />
      )}
      {canGoBack && (
        <button
          className="seed-detail__back"
          aria-label="返回"
          onClick={() => navigatorKey.currentState?.pop()}
        >
          <IonIcon aria-hidden="true" icon={chevronBack} />
        </button>
      )}
      <h1 className="seed-detail__caption">{seed.title ?? ''}</h1>
    </div>
  );
}

function Details({ seed }: { seed: SeedDetail }) {
  const files = seed.files ?? [];
  const related = seed.relateItems ?? [];
  return (
    <>
      <Header seed={seed} />
      <div className="seed-detail__body">
        <Section title="影片时长">{`${seed.runtime ?? ''}分钟`}</Section>
        <Section title="IMDB评分">{seed.imdbRating ?? ''}</Section>
        <Section title="类型">{seed.genres ?? ''}</Section>
        <Section title="剧情概要">{seed.plot ?? ''}</Section>
        <Section title="torrent文件">{`${seed.torrent ?? ''}  (${seed.size ?? ''})`}</Section>
        {files.length > 0 && (
          <section className="seed-detail__section">
            <h2>文件列表</h2>
            <ul className="seed-detail__files">
              {files.map((name, i) => (
                <li key={i}>{name}</li>
              ))}
            </ul>
          </section>
        )}
        {related.length > 0 && (
          <section className="seed-detail__section">
            <h2>相关资源</h2>
            <ul className="seed-detail__related">
              {related.map((item, i) => (
                <li key={i}>
                  <button onClick={() => void openSeedDetail(navigatorKey.currentState!, item.url)}>
                    <span className="seed-detail__related-title">{item.title ?? ''}</span>
                    <span className="seed-detail__related-size">{`(${item.size ?? ''})`}</span>
                    <IonIcon aria-hidden="true" icon={chevronForward} color="primary" />
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}
      </div>
    </>
  );
}

export default function SeedDetailPage() {
  const seed = useRouteArgument<SeedDetail>();
  if (!seed) {
    return (
      <IonContent>
        <Header seed={{} as SeedDetail} />
        <p className="seed-detail__missing">资源信息已不在，请返回后重新打开</p>
      </IonContent>
    );
  }
  return (
    <IonContent className="seed-detail">
      <Details seed={seed} />
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton
          aria-label="添加链接"
          onClick={() => showNewLinkDialog(navigatorKey.currentState!, { link: seed.url })}
        >
          <IonIcon aria-hidden="true" icon={downloadOutline} />
        </IonFabButton>
      </IonFab>
    </IonContent>
  );
}
