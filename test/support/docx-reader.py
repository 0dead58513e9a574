"""Reads files written by the suite with real third-party readers and prints JSON.

  docx-reader.py paragraphs FILE   -> list of paragraph texts (python-docx)
  docx-reader.py zip FILE          -> {"bad": first member failing its CRC or null,
                                       "members": [{"name", "method", "size"}]} (zipfile)
  docx-reader.py parts FILE        -> [{"name", "method", "text"}], each member decoded as UTF-8 (zipfile)
"""
import json
import sys
import zipfile


def paragraphs(path):
    import docx

    return [p.text for p in docx.Document(path).paragraphs]


def members(path):
    with zipfile.ZipFile(path) as z:
        return {
            "bad": z.testzip(),
            "members": [
                {"name": i.filename, "method": i.compress_type, "size": i.file_size}
                for i in z.infolist()
            ],
        }


def parts(path):
    with zipfile.ZipFile(path) as z:
        return [
            {"name": i.filename, "method": i.compress_type, "text": z.read(i).decode("utf-8")}
            for i in z.infolist()
        ]


READERS = {"paragraphs": paragraphs, "zip": members, "parts": parts}

if __name__ == "__main__":
    mode, path = sys.argv[1], sys.argv[2]
    sys.stdout.write(json.dumps(READERS[mode](path), ensure_ascii=False))
