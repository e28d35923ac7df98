#!/usr/bin/perl
# keeper.pl HOST_PID PROGRAM ARGS...: runs PROGRAM and ends it when the host ends. The host starts
# this with a parent-death signal, which survives this exec; PROGRAM's own exec may clear one (a file
# capability does), so it cannot die with the host by itself. Signals from the host are passed on.
use strict;
use warnings;
use POSIX ();

my ($host, @command) = @ARGV;
die "keeper.pl: usage: keeper.pl HOST_PID PROGRAM ARGS...\n" unless defined $host && @command;
my $child;
my $ending = 0;
# Grace before the program is killed outright; shorter than the host's own, so the host never has to
# kill this keeper and leave the program behind.
sub finish {
    return if $ending++;
    kill 'TERM', $child if $child;
    alarm 2;
}
$SIG{$_} = \&finish for qw(TERM INT HUP);
$SIG{ALRM} = sub { kill 'KILL', $child if $child };

# The host already gone before its parent-death signal was set: nothing to run for.
exit 1 if getppid() != $host;
$child = fork() // die "keeper.pl: fork: $!\n";
if ($child == 0) {
    $SIG{$_} = 'DEFAULT' for qw(TERM INT HUP ALRM);
    exec { $command[0] } @command or die "keeper.pl: cannot run $command[0]: $!\n";
}
for (;;) {
    my $done = waitpid($child, POSIX::WNOHANG());
    if ($done == $child) {
        my $status = $?;
        exit($status >> 8) unless $status & 127;
        # Ended by a signal: so is this keeper, for the host to see.
        my $signal = $status & 127;
        $SIG{$_} = 'DEFAULT' for qw(TERM INT HUP ALRM);
        kill $signal, $$;
        exit 128 + $signal;
    }
    finish() if getppid() != $host;
    select(undef, undef, undef, 0.2);
}
