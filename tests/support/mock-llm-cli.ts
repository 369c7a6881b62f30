// `npm run mock-llm -- --port N`: a small demo model on 127.0.0.1 to try the app without an account.
import { startMockLlm } from '../../testkit/mockLlm'

const args = process.argv.slice(2)
const portArg = args.find((a, i) => a.startsWith('--port=') || args[i - 1] === '--port')
const port = portArg ? Number(portArg.replace('--port=', '')) : 11500
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`端口无效：${portArg}`)
  process.exit(1)
}

startMockLlm({ port, demoGapMs: 30 })
  .then((mock) => {
    console.log(`MP 演示模型已启动：${mock.baseUrl}`)
    console.log('在「设置 → AI 对话」里选择「自定义」平台，接口地址填上面的地址，API Key 随意填写，模型名填 mock-chat。')
    const stop = () => void mock.close().then(() => process.exit(0))
    process.on('SIGINT', stop)
    process.on('SIGTERM', stop)
  })
  .catch((error) => {
    console.error(`演示模型启动失败：${error instanceof Error ? error.message : error}`)
    process.exit(1)
  })
