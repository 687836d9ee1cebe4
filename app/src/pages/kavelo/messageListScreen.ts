import type { MessageRecord } from '@/common/messages'
import { request } from '@/common/http/request'
import { log } from '@/common/log'
import { followGoto, messagesOf } from '@/common/messages'
import { oneAtATime } from '@/common/tapGuards'
import { usePagedList } from '@/common/usePagedList'

export const MESSAGES_PATH = 'api/zivideo/messages?perPage=20'

/** The 20 newest messages, fetched again on every showing; a row follows its `goto`. */
export function createMessageListScreen() {
  const messages = usePagedList<MessageRecord>({
    async fetchPage() {
      try {
        return { data: messagesOf(await request.get(MESSAGES_PATH)) }
      }
      catch (failure) {
        // The API client has shown its notice; the list keeps what it showed.
        log.info('获取消息列表失败', failure)
        throw failure
      }
    },
  })

  return {
    state: messages.state,
    show: messages.reload,
    // One page per tap, however fast the second tap comes.
    open: oneAtATime((message: MessageRecord) => followGoto(message.goto)),
  }
}
