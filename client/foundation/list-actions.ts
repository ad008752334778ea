// Small record actions the list screens share, on top of the list model.
import { changeList, type ListName } from './lists.ts';
import { errText } from './format.ts';
import { toast } from './frame.ts';

/** Asks, then deletes one record for good, here and on the service; says it went or why not. True: it went. */
export async function deleteListed(name: ListName, question: string, route: string, id: string, done: string): Promise<boolean> {
  if (!confirm(question)) return false;
  try {
    await changeList(name, {
      route,
      body: { id },
      apply: (list) => list.filter((x) => x.id !== id),
      removes: [id],
    });
  } catch (e) {
    toast('删除失败：' + errText(e));
    return false;
  }
  toast(done);
  return true;
}
