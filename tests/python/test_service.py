import contextlib
import io
import json
import os
import subprocess
import sys
import unittest

from _repo import PYTHON_DIR, FIXTURES
from mopalu.service import answer


def boom(params):
    raise ValueError("坏参数")


def silent(params):
    raise KeyError()


ACTIONS = {"echo": lambda p: p, "boom": boom, "silent": silent}


class Answer(unittest.TestCase):
    def test_request_lines(self):
        cases = [
            ("blank line", "   ", None),
            ("not JSON", "{oops", None),
            ("not an object", "[1, 2]", None),
            ("no id", '{"action": "echo"}', None),
            ("params default to an empty object", '{"id": "req_1", "action": "echo"}', {"id": "req_1", "result": {}}),
            ("params pass through", '{"id": "req_2", "action": "echo", "params": {"值": 1}}', {"id": "req_2", "result": {"值": 1}}),
            ("unknown action", '{"id": "req_3", "action": "fly"}', {"id": "req_3", "error": "未知操作: fly"}),
            ("a failing action", '{"id": "req_4", "action": "boom"}', {"id": "req_4", "error": "坏参数"}),
            ("an exception without text names its type", '{"id": "req_5", "action": "silent"}', {"id": "req_5", "error": "KeyError"}),
        ]
        for name, line, expected in cases:
            with self.subTest(name), contextlib.redirect_stderr(io.StringIO()):
                self.assertEqual(answer(line, ACTIONS), expected)


class Service(unittest.TestCase):
    def test_the_sidecar_program_answers_line_by_line_and_survives_bad_requests(self):
        lines = [
            {"id": "req_1", "action": "ping"},
            "garbage",
            {"id": "req_2", "action": "readText", "params": {"filePath": "/no/such.txt"}},
            {"id": "req_3", "action": "targets", "params": {"kind": "PNG"}},
            {"id": "req_4", "action": "extractText", "params": {"filePath": os.path.join(FIXTURES, "sample.txt"), "limit": 40}},
        ]
        stdin = "".join((json.dumps(l, ensure_ascii=False) if isinstance(l, dict) else l) + "\n" for l in lines)
        env = {k: v for k, v in os.environ.items() if k != "PYTHONPATH"}
        proc = subprocess.run(
            [sys.executable, "-u", os.path.join(PYTHON_DIR, "sidecar.py")],
            input=stdin.encode("utf-8"), capture_output=True, timeout=60, env=env, cwd="/",
        )
        self.assertEqual(proc.returncode, 0, proc.stderr)
        answers = [json.loads(l) for l in proc.stdout.decode("utf-8").splitlines()]
        self.assertEqual([a["id"] for a in answers], ["req_1", "req_2", "req_3", "req_4"])
        self.assertEqual(answers[0]["result"]["version"], "1.0.0")
        self.assertEqual(answers[1], {"id": "req_2", "error": "文件不存在：/no/such.txt"})
        self.assertEqual(answers[2]["result"], ["jpg", "webp", "gif", "bmp", "pdf"])
        self.assertTrue(answers[3]["result"].startswith("标题 Heading"))
        self.assertLessEqual(len(answers[3]["result"]), 40)


if __name__ == "__main__":
    unittest.main()
