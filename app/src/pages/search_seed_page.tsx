import { IonContent } from '../toolkit/components';
import { IonIcon } from '../toolkit/bars';
import { arrowDown, arrowUp, chevronForward } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import type { SearchSeedItem, SearchSeedRp } from '../models/search_seed_rp';
import { navigatorKey } from '../navigation';
import { eventBus, FoundURLEvent } from '../utils/event_bus_utils';
import { HUD } from '../utils/hud_utils';
import { RetrofitApi } from '../utils/net/retrofit_api';
import { getSearchItemCategory } from '../utils/search_utils';
import { underLoading } from '../utils/service_action';
import { PagingRefreshHelper } from '../widgets/paging_refresh_helper';
import { QueryField } from '../widgets/query_field';
import { AppBar } from '../widgets/page_frame';
import { openSeedDetail } from './seed_detail_page';
import './search_seed_page.css';

function CategoryTile({ code }: { code: string | undefined }) {
  const { categoryName, qualityTag } = getSearchItemCategory(code);
  return (
    <div className="seed-tile">
      <div className="seed-tile__face">
        <strong className="seed-tile__name">{categoryName}</strong>
        <span className="seed-tile__bar" />
        {qualityTag !== '' && <span className="seed-tile__tag">{qualityTag}</span>}
      </div>
    </div>
  );
}

function ResultCard({ item }: { item: SearchSeedItem }) {
  return (
    <button
      className="seed-card"
      onClick={() => void openSeedDetail(navigatorKey.currentState!, item.url)}
    >
      <CategoryTile code={item.category} />
      <div className="seed-card__text">
        <div className="seed-card__title">{item.title ?? ''}</div>
        <div className="seed-card__intro">{item.intro ?? ''}</div>
        <div className="seed-card__line">
          <span className="seed-card__size">{item.size ?? ''}</span>
          <span className="seed-card__peers">
            <IonIcon icon={arrowUp} className="seed-card__seeder" aria-label="做种" />
            {item.seeder ?? '0'}
            <IonIcon icon={arrowDown} className="seed-card__leecher" aria-label="下载" />
            {item.leecher ?? '0'}
            <IonIcon aria-hidden="true" icon={chevronForward} className="seed-card__more" />
          </span>
        </div>
      </div>
    </button>
  );
}

interface SearchState {
  paging: PagingRefreshHelper;
  /** The last submitted search text: load-more pages use it, not the field's text. */
  keyword: string | undefined;
  results: SearchSeedItem[];
  /** A search has been submitted: from then on an empty list shows the empty view. */
  searched: boolean;
  /** Counts submitted searches, so that a late page of an earlier one adds no rows. */
  generation: number;
}

export default function SearchSeedPage() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [text, setText] = useState('');
  const [state] = useState<SearchState>(() => {
    const s: SearchState = {
      paging: new PagingRefreshHelper({ firstPage: 1 }),
      keyword: undefined,
      results: [],
      searched: false,
      generation: 0,
    };
    s.paging.loadCallback = (page) => _getData(s, page, redraw);
    return s;
  });

  useEffect(() => {
    // The page has no refresh of its own: an event only asks the list, which sends nothing.
    const subscription = eventBus
      .on(FoundURLEvent)
      .listen(() => state.paging.listController.callRefresh());
    return () => subscription.cancel();
  }, [state]);

  const _seachData = () => {
    state.keyword = text;
    if (!state.keyword) {
      HUD.toast('请输入关键词');
      return;
    }
    state.searched = true;
    state.generation++;
    state.paging.resetPage();
    state.paging.listController.resetLoadState();
    _getData(state, state.paging.firstPage, redraw);
  };

  return (
    <>
      <AppBar title="搜索资源" />
      <QueryField
        placeholder="请输入名称搜索"
        autoFocus
        value={text}
        onChange={setText}
        onSubmit={_seachData}
      />
      {state.searched ? (
        state.paging.buildRefresher(
          {
            itemContent: (index) => <ResultCard item={state.results[index]!} />,
            computeItemKey: (index) => index,
          },
          state.results.length,
        )
      ) : (
        <IonContent />
      )}
    </>
  );
}

/** Loads one page of the submitted keyword; page 1 replaces the results. */
function _getData(state: SearchState, page: number, redraw: () => void): void {
  const { paging, keyword } = state;
  if (!keyword) {
    HUD.toast('请输入关键词');
    return;
  }
  const generation = state.generation;
  // A load-more of an earlier search ends without touching the new search's pages.
  const stale = () => generation !== state.generation && page !== paging.firstPage;
  const onAnswer = (rp: SearchSeedRp) => {
    if (stale()) paging.listController.finishLoad(false, false);
    else if (rp.code !== 0) paging.setFinishFail();
    else {
      const received = rp.data ?? [];
      paging.setFinishSuccess(received.length);
      if (generation === state.generation) state.results = [...state.results, ...received];
    }
  };
  const request = () => RetrofitApi.getInstance().searchSeed(keyword, page);
  let answered: Promise<boolean>;
  if (page === paging.firstPage) {
    state.results = [];
    paging.isLoading = true;
    redraw();
    // Only a new search covers the screen; loading more shows in the list's footer.
    answered = underLoading(navigatorKey.currentState!, request, onAnswer);
  } else {
    answered = request().then(
      (rp) => {
        onAnswer(rp);
        return true;
      },
      () => false,
    );
  }
  void answered.then((ok) => {
    if (!ok) {
      if (stale()) paging.listController.finishLoad(false, false);
      else paging.setFinishFail();
    }
    redraw();
  });
}
