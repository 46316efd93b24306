' Starts the program named by the arguments with its window hidden. The login item runs
' Orlet through this script so that a console program started at sign-in opens no
' console window: one the rep could close, ending Orlet without its quit.
Option Explicit
Dim args, line, i, arg, slashes
Set args = WScript.Arguments
If args.Count = 0 Then WScript.Quit 2
line = ""
For i = 0 To args.Count - 1
  arg = args(i)
  If arg = "" Or InStr(arg, " ") > 0 Or InStr(arg, vbTab) > 0 Then
    ' A closing quote after backslashes needs them doubled to stay backslashes.
    slashes = 0
    Do While slashes < Len(arg) And Mid(arg, Len(arg) - slashes, 1) = "\"
      slashes = slashes + 1
    Loop
    arg = Chr(34) & arg & String(slashes, "\") & Chr(34)
  End If
  If i > 0 Then line = line & " "
  line = line & arg
Next
CreateObject("WScript.Shell").Run line, 0, False
