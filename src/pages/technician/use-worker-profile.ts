import { computed, ref } from 'vue';
import { areq, emit, onLoad, realUrl, settings, showMsg, site_url, userLocat, useSignedIn } from '@/frame';
import { openShareSheet } from '@/components/profile/share';
import type { WorkerProfile, WorkerProfileReply } from '@server/discovery/replies';

const DEFAULT_PICTURE = '/static/bg29.png';

/** A technician's profile as its screen reads it, with following and sharing it. */
export function useWorkerProfile() {
  const signedIn = useSignedIn();
  const wid = ref(1);
  const info = ref<Partial<WorkerProfileReply>>({});
  const worker = ref<Partial<WorkerProfile>>({});
  const collect = ref(0);
  let following = false;

  const hasWorker = computed(() => Object.keys(worker.value).length > 0);
  /** The picture list; the local default is drawn as it is, server paths through `realUrl`. */
  const pictures = computed(() => {
    const list = Array.isArray(worker.value.image) ? worker.value.image : [];
    return list.length ? list.map((p) => realUrl(p.url)) : [DEFAULT_PICTURE];
  });
  const tags = computed(() =>
    String(worker.value.tag ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
  const portrait = computed(() => realUrl(worker.value.head_img));

  onLoad(async (query) => {
    wid.value = Number(query.id) || 1;
    const reply = await areq<WorkerProfileReply>(site_url() + 'api/index/worker_info?id=' + wid.value, {
      user_locat: userLocat(),
    });
    if (reply.code !== 1 || !reply.data) return;
    info.value = reply.data;
    worker.value = reply.data.info ?? {};
    collect.value = Number(reply.data.is_gz) || 0;
  });

  async function follow() {
    if (!signedIn()) return;
    if (collect.value !== 0) return showMsg('您已关注');
    // A second tap while the first is on its way would only send the same request again.
    if (following) return;
    following = true;
    const reply = await areq(site_url() + 'api/user/focus_worker?wid=' + worker.value.id);
    following = false;
    if (reply.code === 1) {
      collect.value = 1;
      // The personal centre's follow count changes with it.
      emit('auto_login');
    }
  }

  function share() {
    const head = String(worker.value.head_img ?? '');
    void openShareSheet({
      href: settings().share_url,
      title: String(worker.value.nickname ?? ''),
      summary: String(worker.value.remark ?? ''),
      // A full address from the server stays as it is; putting the base in front would break it.
      imageUrl: /^https?:\/\//i.test(head) ? head : site_url() + head,
    });
  }

  return { wid, info, worker, collect, hasWorker, pictures, tags, portrait, follow, share };
}
